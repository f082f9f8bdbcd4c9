import type { Submitter } from './contract';

/** Where and how a form sends: a submitter's own formaction or formmethod, where it has one, wins. */
export function submissionOf(form: HTMLFormElement, submitter: Submitter | null) {
  // A submitter's formAction reads as the document's URL when it has no attribute of its own.
  const action = submitter?.hasAttribute('formaction') ? submitter.formAction : form.action;
  const method = submitter?.hasAttribute('formmethod') ? submitter.formMethod : form.method;
  return { action, method: method.toLowerCase() };
}
