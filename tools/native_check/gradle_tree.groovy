// Prints the syntax tree of each Gradle build file given as an argument, as JSON:
// { "<path>": { "statements": [...] } | { "error": "<line>:<column>: <message>" } }.
// Groovy's own parser reads the files, so what it rejects Gradle rejects too; the tree keeps
// only what the checks ask about (calls, assignments, literal values), each with its line.
import groovy.json.JsonOutput
import org.codehaus.groovy.ast.expr.*
import org.codehaus.groovy.ast.stmt.*
import org.codehaus.groovy.control.CompilationUnit
import org.codehaus.groovy.control.MultipleCompilationErrorsException
import org.codehaus.groovy.control.Phases
import org.codehaus.groovy.control.messages.SyntaxErrorMessage

def value(Expression e) {
  if (e instanceof ConstantExpression) return [const: e.value]
  if (e instanceof GStringExpression) return [gstring: e.text]
  if (e instanceof ClosureExpression) return [block: statements(e.code)]
  if (e instanceof ListExpression) return [list: e.expressions.collect { value(it) }]
  if (e instanceof MapExpression) return [map: mapOf(e.mapEntryExpressions)]
  if (e instanceof MethodCallExpression) return call(e)
  if (e instanceof ConstructorCallExpression) return [call: 'new ' + e.type.nameWithoutPackage, args: args(e.arguments)]
  if (e instanceof BinaryExpression && e.operation.text == '=') return assignment(e)
  return [expr: e.text]
}

def mapOf(List<MapEntryExpression> entries) {
  entries.collectEntries { [(it.keyExpression.text): value(it.valueExpression)] }
}

def args(Expression e) {
  if (e instanceof TupleExpression) {
    return e.expressions.collect {
      it instanceof NamedArgumentListExpression ? [map: mapOf(it.mapEntryExpressions)] : value(it)
    }
  }
  return [value(e)]
}

def call(MethodCallExpression e) {
  def result = [call: e.methodAsString ?: e.method.text, args: args(e.arguments)]
  if (!e.implicitThis) result.receiver = value(e.objectExpression)
  return result
}

def assignment(BinaryExpression e) {
  [assign: e.leftExpression.text, value: value(e.rightExpression)]
}

def statement(Statement s) {
  def node
  if (s instanceof ExpressionStatement) {
    def e = s.expression
    node = e instanceof DeclarationExpression ? assignment(e) : value(e)
  } else if (s instanceof BlockStatement) {
    node = [block: statements(s)]
  } else if (s instanceof TryCatchStatement) {
    node = [other: 'try', block: statements(s.tryStatement)]
  } else if (s instanceof IfStatement) {
    node = [other: 'if', condition: s.booleanExpression.text, block: statements(s.ifBlock)]
  } else {
    node = [other: s.class.simpleName]
  }
  node.line = s.lineNumber
  return node
}

def statements(Statement s) {
  if (s instanceof BlockStatement) return s.statements.collect { statement(it) }
  return [statement(s)]
}

def parse(File file) {
  def unit = new CompilationUnit()
  unit.addSource(file)
  try {
    unit.compile(Phases.CONVERSION)
  } catch (MultipleCompilationErrorsException failure) {
    def first = failure.errorCollector.errors[0]
    if (first instanceof SyntaxErrorMessage) {
      def cause = first.cause
      return [error: "${cause.line}:${cause.startColumn}: ${cause.originalMessage}".toString()]
    }
    return [error: failure.message.readLines().find { it.trim() } ?: failure.message]
  }
  return [statements: statements(unit.AST.modules[0].statementBlock)]
}

def trees = [:]
args.each { trees[it] = parse(new File(it)) }
println JsonOutput.toJson(trees)
