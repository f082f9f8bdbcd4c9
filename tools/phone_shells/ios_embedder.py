#!/usr/bin/python3
"""The iOS native shell, simulated on WebKitGTK's own API (WebKit2 4.1 through GObject introspection).

WebDriver's MiniBrowser can neither register a URL scheme nor a script-message handler, so this
small embedder plays what Capacitor's iOS shell (CAPBridgeViewController, WebViewAssetHandler,
WebViewDelegationHandler, CapacitorBridge) sets up around its WKWebView:

- a `capacitor://localhost` scheme handler that serves the web dir (and the launch's overlay
  files): a path without an extension answers `index.html` (CapacitorRouter), MIME types by file
  extension, a Range request answered with 206 and Content-Range as the Swift handler computes
  them, and a missing file failing the request with an error, as WKURLSchemeTask.didFailWithError
  does (iOS answers no 404: the load fails);
- the bridge's user scripts, given by the launch, at document start in the main frame only;
- a `bridge` script-message handler: every message goes to the native side (the Node process);
- answers evaluated in the main frame (`window.Capacitor.fromNative(...)`, built by the caller);
- a navigation policy that lets the app's own URLs through and cancels a main-frame navigation or
  a new window to anything else, recording it as an opening (UIApplication.open);
- media without a gesture (mediaTypesRequiringUserActionForPlayback = []), inline playback;
- WebKit's Navigation API on or off, as the launch says.

What it cannot reproduce:
- WebKitGTK refuses media from a custom scheme: its player asks the scheme handler for the clip
  (a Range request, answered with 206), then `play()` rejects with NotSupportedError. What a test
  can check of a clip on this shell is its URL as the scheme handler sees it.
- WebKitGTK tells the policy handler nothing of which frame a navigation is for. A navigation
  leaving the app is let through at the policy and, when it starts in the main frame (the only
  frame whose loads the web view reports), stopped there and recorded as an opening; one in a
  sub-frame goes on, as on iOS, but this shell sends every request for another host to a closed
  local port, so nothing leaves the machine and the sub-frame shows a load error, not the site.
- No UIKit: no safe-area insets, status bar or rotation; the window is a phone-sized GTK window.

Taps are real pointer events: a button press and release synthesized through GDK into the web
view's own window, which WebKit takes as the user's (trusted events, user activation).

Protocol, JSON lines. The first line on stdin is the launch:
  {"webDir", "files": {path: {"body64", "type"?}}, "userScripts": [source], "navigationApi",
   "width", "height", "dataDir" (an empty folder for the web view's own storage)}
then commands, each answered by {"reply": id, "ok": bool, "value"?, "error"?}:
  {"id", "cmd": "load", "url"}                 answered when the main frame has finished loading
  {"id", "cmd": "run", "where": "shell"|"book", "source", "arg"}
                                               `source` is a function's text, called with `arg`;
                                               the JSON of what it gives (awaited) comes back
  {"id", "cmd": "eval", "source"}              script run in the main frame, its result dropped
  {"id", "cmd": "tap", "selector"}             a tap on an element in the book's iframe
  {"id", "cmd": "close"}
Events on stdout: {"event": "ready"}, {"event": "bridge", "message"}, {"event": "served",
"path", "range"?}, {"event": "opened", "url"}, {"event": "started", "url"} (a main-frame load
began), {"event": "loaded", "url"}, {"event": "console", "text"}: what any frame logged, the
engine's own messages included, as WebKit writes them ("CONSOLE <source> <level> <message>").
"""

import base64
import json
import mimetypes
import os
import re
import socket
import sys
import traceback

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("Gdk", "3.0")
gi.require_version("WebKit2", "4.1")
gi.require_version("Soup", "3.0")
from gi.repository import Gdk, Gio, GLib, Gtk, Soup, WebKit2  # noqa: E402

APP_URL = "capacitor://localhost"
# The book's iframe, as the launcher names it (tests/reader_facts.ts).
BOOK_FRAME = os.environ["BOOK_FRAME_SELECTOR"]

# The protocol keeps the real stdout, and this process's own complaints the real stderr. WebKit's
# web processes inherit fd 2 and write their console lines there, so fd 2 becomes a pipe read here;
# fd 1 goes there too, so that nothing else ever breaks a line of the protocol.
protocol = os.fdopen(os.dup(1), "w", buffering=1)
sys.stderr = os.fdopen(os.dup(2), "w", buffering=1)
console_reader, console_writer = os.pipe()
os.dup2(console_writer, 2)
os.dup2(console_writer, 1)
CONSOLE_LINE = re.compile(r"CONSOLE (?:[A-Z]+ )?(?:LOG|ERROR|WARN|WARNING|INFO|DEBUG) (.*)$")


def emit(message):
    protocol.write(json.dumps(message) + "\n")


def watch_console():
    pending = b""

    def on_output(_channel, _condition):
        nonlocal pending
        try:
            chunk = os.read(console_reader, 1 << 16)
        except OSError:
            return False
        pending += chunk
        *lines, pending = pending.split(b"\n")
        for line in lines:
            text = line.decode("utf-8", "replace").rstrip("\r")
            said = CONSOLE_LINE.search(text)
            if said:
                emit({"event": "console", "text": said.group(1)})
            elif text.strip():
                sys.stderr.write(text + "\n")
        return True

    GLib.io_add_watch(GLib.IOChannel.unix_new(console_reader), GLib.PRIORITY_DEFAULT, GLib.IOCondition.IN, on_output)


def extension_of(path):
    name = path.rsplit("/", 1)[-1]
    return name.rsplit(".", 1)[1] if "." in name else ""


def mime_type(path):
    """The Swift handler's choice: text/html without an extension, else the extension's type."""
    extension = extension_of(path)
    if not extension:
        return "text/html"
    guessed, _ = mimetypes.guess_type("file." + extension, strict=False)
    return guessed or "application/octet-stream"


class AssetHandler:
    """WebViewAssetHandler: the web dir, with the launch's files laid over it."""

    def __init__(self, web_dir, files):
        self.web_dir = os.path.realpath(web_dir)
        self.files = {path.lstrip("/"): base64.b64decode(file["body64"]) for path, file in files.items()}
        self.types = {path.lstrip("/"): file.get("type") for path, file in files.items()}

    def route(self, path):
        # CapacitorRouter: a path without an extension is the app's start page.
        return "index.html" if not extension_of(path) else path.lstrip("/")

    def read(self, relative):
        if relative in self.files:
            return self.files[relative]
        full = os.path.realpath(os.path.join(self.web_dir, relative))
        if not full.startswith(self.web_dir + os.sep) or not os.path.isfile(full):
            return None
        with open(full, "rb") as file:
            return file.read()

    def __call__(self, request):
        path = GLib.uri_unescape_string(request.get_path(), None) or "/"
        headers = request.get_http_headers()
        range_header = headers.get_one("Range") if headers else None
        served = {"event": "served", "path": path}
        if range_header:
            served["range"] = range_header
        emit(served)
        if ".." in path.split("/"):
            request.finish_error(GLib.Error.new_literal(Gio.io_error_quark(), "file does not exist", Gio.IOErrorEnum.NOT_FOUND))
            return
        relative = self.route(path)
        body = self.read(relative)
        if body is None:
            request.finish_error(GLib.Error.new_literal(Gio.io_error_quark(), "file does not exist", Gio.IOErrorEnum.NOT_FOUND))
            return
        content_type = self.types.get(relative) or mime_type(relative)
        response_headers = Soup.MessageHeaders.new(Soup.MessageHeadersType.RESPONSE)
        response_headers.append("Content-Type", content_type)
        response_headers.append("Cache-Control", "no-cache")
        status = 200
        if range_header and "=" in range_header:
            # As the Swift handler reads it: "bytes=from-to", a missing end meaning the last byte.
            parts = range_header.split("=", 1)[1].split("-")
            start = int(parts[0]) if parts[0].isdigit() else 0
            end = int(parts[1]) if len(parts) > 1 and parts[1].isdigit() else len(body) - 1
            total = len(body)
            body = body[start : end + 1]
            status = 206
            response_headers.append("Accept-Ranges", "bytes")
            response_headers.append("Content-Range", f"bytes {start}-{end}/{total}")
            response_headers.append("Content-Length", str(len(body)))
        stream = Gio.MemoryInputStream.new_from_bytes(GLib.Bytes.new(body))
        response = WebKit2.URISchemeResponse.new(stream, len(body))
        response.set_status(status, None)
        response.set_content_type(content_type)
        response.set_http_headers(response_headers)
        request.finish_with_response(response)


def leaves_app(uri):
    return not uri.startswith(APP_URL)


class Shell:
    def __init__(self, launch):
        # Another host is reached through a port that refuses: nothing leaves the machine.
        self.closed_port = socket.socket()
        self.closed_port.bind(("127.0.0.1", 0))
        refusing = f"http://127.0.0.1:{self.closed_port.getsockname()[1]}"
        # A store of the launch's own, fresh for each phone; not an ephemeral one, for which WebKit
        # writes no console lines.
        data = WebKit2.WebsiteDataManager(base_data_directory=launch["dataDir"], base_cache_directory=launch["dataDir"])
        data.set_network_proxy_settings(WebKit2.NetworkProxyMode.CUSTOM, WebKit2.NetworkProxySettings.new(refusing, None))
        self.context = WebKit2.WebContext.new_with_website_data_manager(data)
        security = self.context.get_security_manager()
        security.register_uri_scheme_as_secure("capacitor")
        security.register_uri_scheme_as_cors_enabled("capacitor")
        self.context.register_uri_scheme("capacitor", AssetHandler(launch["webDir"], launch.get("files", {})))

        self.content = WebKit2.UserContentManager()
        for source in launch["userScripts"]:
            self.content.add_script(
                WebKit2.UserScript.new(
                    source,
                    WebKit2.UserContentInjectedFrames.TOP_FRAME,
                    WebKit2.UserScriptInjectionTime.START,
                    None,
                    None,
                )
            )
        self.content.connect("script-message-received::bridge", self.on_bridge_message)
        self.content.register_script_message_handler("bridge")

        self.view = WebKit2.WebView(web_context=self.context, user_content_manager=self.content)
        settings = self.view.get_settings()
        settings.set_media_playback_requires_user_gesture(False)
        settings.set_media_playback_allows_inline(True)
        # Every frame's console, the engine's own messages included (an unhandled rejection), as
        # the phone's Web Inspector would show it: written by the web process to its fd 1.
        settings.set_enable_write_console_messages_to_stdout(True)
        self.set_feature(settings, "NavigationAPI", bool(launch.get("navigationApi")))
        self.view.connect("decide-policy", self.on_policy)
        self.view.connect("create", self.on_new_window)
        self.view.connect("load-changed", self.on_load_changed)
        self.view.connect("load-failed", self.on_load_failed)

        self.window = Gtk.Window()
        self.window.set_default_size(launch.get("width", 412), launch.get("height", 915))
        self.window.add(self.view)
        self.window.connect("destroy", lambda _window: Gtk.main_quit())
        self.window.show_all()
        self.pending_load = None
        # The URL of the last navigation asked for, while it leaves the app.
        self.leaving = None

    @staticmethod
    def set_feature(settings, identifier, enabled):
        features = settings.get_all_features()
        for index in range(features.get_length()):
            feature = features.get(index)
            if feature.get_identifier() == identifier:
                settings.set_feature_enabled(feature, enabled)
                return
        raise RuntimeError(f"WebKitGTK {WebKit2.get_major_version()}.{WebKit2.get_minor_version()} has no feature {identifier}")

    # The native side's ends of the bridge.

    def on_bridge_message(self, _content, value):
        emit({"event": "bridge", "message": json.loads(value.get_js_value().to_json(0) or "null")})

    def on_policy(self, _view, decision, kind):
        if kind == WebKit2.PolicyDecisionType.NEW_WINDOW_ACTION:
            # A new window is never made: the system opens its URL (createWebViewWith).
            emit({"event": "opened", "url": decision.get_navigation_action().get_request().get_uri()})
            decision.ignore()
            return True
        if kind == WebKit2.PolicyDecisionType.NAVIGATION_ACTION:
            # Which frame it is for, WebKitGTK does not say: a main-frame load starts next, a
            # sub-frame's does not (see on_load_changed).
            uri = decision.get_navigation_action().get_request().get_uri()
            self.leaving = uri if leaves_app(uri) else None
        return False

    def on_new_window(self, _view, action):
        emit({"event": "opened", "url": action.get_request().get_uri()})
        return None

    def on_load_changed(self, view, event):
        uri = view.get_uri() or ""
        if event == WebKit2.LoadEvent.STARTED:
            if self.leaving is not None:
                # A main-frame navigation out of the app: cancelled, and the system opens it.
                emit({"event": "opened", "url": self.leaving})
                self.leaving = None
                view.stop_loading()
                return
            emit({"event": "started", "url": uri})
        elif event == WebKit2.LoadEvent.FINISHED and not leaves_app(uri):
            emit({"event": "loaded", "url": uri})
            if self.pending_load is not None:
                self.reply(self.pending_load, True)
                self.pending_load = None

    def on_load_failed(self, _view, _event, uri, error):
        if leaves_app(uri):
            return True  # stopped above; no error page in place of the app
        if self.pending_load is not None:
            self.reply(self.pending_load, False, error=f"{uri} did not load: {error.message}")
            self.pending_load = None
        return False

    # Commands.

    def reply(self, command_id, ok, value=None, error=None):
        message = {"reply": command_id, "ok": ok}
        if value is not None:
            message["value"] = value
        if error is not None:
            message["error"] = error
        emit(message)

    def run_function(self, command_id, where, source, arg, on_value=None):
        """Calls the function `source` with `arg` in the main frame or in the book's same-origin iframe."""
        body = (
            "const fn = (" + source + ");"
            "const arg = JSON.parse(argJson);"
            "let target = window;"
            "if (where === 'book') {"
            f"  const frame = document.querySelector({json.dumps(BOOK_FRAME)});"
            "  if (!frame || !frame.contentWindow) throw new Error('The shell has no book frame');"
            "  target = frame.contentWindow;"
            "}"
            # In the book, the function is made in the frame's own realm, so its globals are the page's.
            "const bound = where === 'book' ? target.eval('(' + fn.toString() + ')') : fn;"
            "const value = await bound(arg);"
            "return JSON.stringify(value === undefined ? null : value);"
        )
        arguments = GLib.Variant(
            "a{sv}",
            {
                "argJson": GLib.Variant("s", json.dumps(arg)),
                "where": GLib.Variant("s", where),
            },
        )

        def done(view, result):
            try:
                value = view.call_async_javascript_function_finish(result)
                parsed = json.loads(value.to_string()) if value is not None and value.is_string() else None
            except GLib.Error as error:
                self.reply(command_id, False, error=error.message)
                return
            if on_value:
                on_value(parsed)
            else:
                self.reply(command_id, True, value=parsed)

        self.view.call_async_javascript_function(body, -1, arguments, None, None, None, done)

    def tap(self, command_id, selector):
        find = (
            "(selector) => {"
            f"  const frame = document.querySelector({json.dumps(BOOK_FRAME)});"
            "  const element = frame && frame.contentDocument && frame.contentDocument.querySelector(selector);"
            "  if (!element) return null;"
            "  element.scrollIntoView({block: 'center', inline: 'center'});"
            "  const outer = frame.getBoundingClientRect();"
            "  const rects = element.getClientRects();"
            "  const inner = rects.length ? rects[0] : element.getBoundingClientRect();"
            "  return {x: outer.left + frame.clientLeft + inner.left + inner.width / 2,"
            "          y: outer.top + frame.clientTop + inner.top + inner.height / 2};"
            "}"
        )

        def at(point):
            if point is None:
                self.reply(command_id, False, error=f"No element in the book matches {selector}")
                return
            self.click(point["x"], point["y"])
            self.reply(command_id, True)

        self.run_function(command_id, "shell", find, selector, at)

    def click(self, x, y):
        window = self.view.get_window()
        pointer = Gdk.Display.get_default().get_default_seat().get_pointer()
        for kind in (Gdk.EventType.BUTTON_PRESS, Gdk.EventType.BUTTON_RELEASE):
            event = Gdk.Event.new(kind)
            event.button.window = window
            event.button.send_event = True
            event.button.time = Gtk.get_current_event_time() or GLib.get_monotonic_time() // 1000
            event.button.x = x
            event.button.y = y
            event.button.button = 1
            event.button.state = Gdk.ModifierType.BUTTON1_MASK if kind == Gdk.EventType.BUTTON_RELEASE else 0
            event.set_device(pointer)
            self.view.event(event)

    def on_command(self, command):
        command_id = command.get("id")
        name = command.get("cmd")
        try:
            if name == "load":
                self.pending_load = command_id
                self.view.load_uri(command["url"])
            elif name == "run":
                self.run_function(command_id, command["where"], command["source"], command.get("arg"))
            elif name == "eval":
                self.view.evaluate_javascript(command["source"], -1, None, None, None, None, None)
                self.reply(command_id, True)
            elif name == "tap":
                self.tap(command_id, command["selector"])
            elif name == "close":
                self.reply(command_id, True)
                Gtk.main_quit()
            else:
                self.reply(command_id, False, error=f"Unknown command {name}")
        except Exception as error:  # a bad command is answered, never the end of the shell
            self.reply(command_id, False, error=f"{name}: {error}")


def main():
    fd = sys.stdin.fileno()
    buffered = b""
    shell = None

    def take(line):
        nonlocal shell
        if shell is None:
            try:
                shell = Shell(json.loads(line))
            except Exception:
                # A shell that cannot be made ends the process; the caller reads why on stderr.
                traceback.print_exc()
                os._exit(1)
            emit({"event": "ready"})
        else:
            shell.on_command(json.loads(line))

    def on_input(_channel, _condition):
        nonlocal buffered
        chunk = os.read(fd, 1 << 16)
        if not chunk:
            Gtk.main_quit()
            return False
        buffered += chunk
        *lines, buffered = buffered.split(b"\n")
        for line in lines:
            if line.strip():
                take(line)
        return True

    watch_console()
    GLib.io_add_watch(GLib.IOChannel.unix_new(fd), GLib.PRIORITY_DEFAULT, GLib.IOCondition.IN | GLib.IOCondition.HUP, on_input)
    Gtk.main()


if __name__ == "__main__":
    main()
