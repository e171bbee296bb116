"""Stand-in module program for the `python` runtime: port-file strategy, health identity, token-checked shutdown.

Variables: QN_FAKE_PORT_FILE (port file path, required), QN_FAKE_APP (health `app`, default "fake-py").
GET /__info reports the process id and the environment it received.
"""
import json
import os
import sys
import threading
from http.server import BaseHTTPRequestHandler, HTTPServer

port_file = os.environ.get("QN_FAKE_PORT_FILE")
if not port_file:
    print("fake-py: no port file variable", flush=True)
    sys.exit(2)
APP = os.environ.get("QN_FAKE_APP", "fake-py")
TOKEN = os.environ.get("QN_SHUTDOWN_TOKEN", "")


class Handler(BaseHTTPRequestHandler):
    def _send(self, status, body):
        data = json.dumps(body, ensure_ascii=False).encode("utf-8")
        self.send_response(status)
        self.send_header("Content-Type", "application/json; charset=utf-8")
        self.send_header("Content-Length", str(len(data)))
        self.end_headers()
        self.wfile.write(data)

    def do_GET(self):
        if self.path == "/api/health":
            return self._send(200, {"ok": True, "app": APP})
        if self.path == "/__info":
            return self._send(200, {"pid": os.getpid(), "env": dict(os.environ)})
        self._send(404, {"ok": False, "error": "not found"})

    def do_POST(self):
        if self.path != "/api/shutdown":
            return self._send(404, {"ok": False, "error": "not found"})
        if not TOKEN or self.headers.get("X-QN-Shutdown", "") != TOKEN:
            return self._send(403, {"ok": False, "error": "forbidden"})
        self._send(200, {"ok": True})
        threading.Timer(0.2, lambda: os._exit(0)).start()

    def log_message(self, *args):
        pass


server = HTTPServer(("127.0.0.1", 0), Handler)
port = server.server_address[1]
with open(port_file, "w", encoding="ascii") as f:
    f.write(str(port))
print("fake-py: listening on 127.0.0.1:%d (pid=%d)" % (port, os.getpid()), flush=True)
server.serve_forever()
