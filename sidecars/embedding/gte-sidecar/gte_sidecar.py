"""A small stand-in for the local embedding service (standard library only).

It takes the command line the shell gives the real service, answers
"/healthz" with its identity and "/embed" with deterministic vectors, and has
fault modes. The service inherits the shell's whole environment, so its
switches live in a control file instead: "<ZEL_HOME>/kb/gte-standin-control.json",
read at start and again for every health request:
  exitEarly         exit code: write a line to standard error and exit before listening
  health            "ok" (default), "slow" (answer after healthDelayMs), "hang",
                    "500", "not-json", "huge", "drip" (one byte of the answer every dripMs)
  healthDelayMs     delay of a "slow" answer
  dripMs            pause between the bytes of a "drip" answer (default 1000)
  notReadyForMs     report ready false this long after start
  identity          fields merged into the health answer; a null value removes the field
  exitAfterReadyMs  exit with code 1 this long after the first healthy answer
  ignoreSigterm     true: SIGTERM is ignored (only SIGKILL ends it)
  grandchild        true: start a child of its own, its pid in "<kb>/gte-standin-grandchild.pid"

At start it writes "<ZEL_HOME>/kb/gte-standin-record.json": its pid, command
line, interpreter and the environment rows the shell is expected to set or
leave out.
"""

import argparse
import hashlib
import json
import math
import os
import signal
import subprocess
import sys
import threading
import time
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

SNAPSHOT = "f80102d3"
DIM = 384
MAX_BATCH = 32
MAX_BODY_BYTES = 1024 * 1024
WATCHED_ENV = (
    "PYTHONPATH",
    "PYTHONHOME",
    "PYTHONNOUSERSITE",
    "ZEL_HOME",
    "HF_HOME",
    "HF_HUB_OFFLINE",
    "TRANSFORMERS_OFFLINE",
    "PYTHONUNBUFFERED",
    "VELKORA_STANDIN_MARK",
)

parser = argparse.ArgumentParser(prog="gte_sidecar.py")
parser.add_argument("--model", required=True)
parser.add_argument("--recipe", required=True)
parser.add_argument("--model-name", required=True)
parser.add_argument("--host", required=True)
parser.add_argument("--port", type=int, required=True)
parser.add_argument("--onnx", required=True)
args = parser.parse_args()

home = os.environ.get("ZEL_HOME", "")
if not home or not os.path.isabs(home):
    sys.stderr.write("gte_sidecar: ZEL_HOME must be an absolute folder\n")
    sys.exit(2)
kb = os.path.join(home, "kb")
started = time.monotonic()
first_healthy = []


def read_control():
    try:
        with open(os.path.join(kb, "gte-standin-control.json"), encoding="utf-8") as handle:
            value = json.load(handle)
        return value if isinstance(value, dict) else {}
    except (OSError, ValueError):
        return {}


def write_json(name, value):
    try:
        with open(os.path.join(kb, name), "w", encoding="utf-8") as handle:
            json.dump(value, handle, indent=2)
    except OSError:
        pass


control = read_control()
write_json(
    "gte-standin-record.json",
    {
        "pid": os.getpid(),
        "argv": sys.argv,
        "executable": sys.executable,
        "env": {name: os.environ[name] for name in WATCHED_ENV if name in os.environ},
    },
)

if control.get("exitEarly"):
    sys.stderr.write("gte_sidecar: fatal: cannot load the model\n")
    sys.exit(int(control["exitEarly"]) if isinstance(control["exitEarly"], int) else 3)

if args.host != "127.0.0.1":
    sys.stderr.write("gte_sidecar: --host must be 127.0.0.1\n")
    sys.exit(2)
if not os.path.isfile(args.onnx) or not os.path.isdir(args.model):
    sys.stderr.write("gte_sidecar: model files missing\n")
    sys.exit(2)

if control.get("ignoreSigterm"):
    signal.signal(signal.SIGTERM, signal.SIG_IGN)

if control.get("grandchild"):
    child = subprocess.Popen([sys.executable, "-c", "import time\nwhile True: time.sleep(1)"], stdin=subprocess.DEVNULL)
    write_json("gte-standin-grandchild.pid", child.pid)


def identity(current):
    answer = {
        "ready": True,
        "ok": True,
        "model": args.model_name,
        "recipe": args.recipe,
        "snapshot": SNAPSHOT,
        "dim": DIM,
        "device": "cpu",
        "maxBatch": MAX_BATCH,
    }
    if (time.monotonic() - started) * 1000 < float(current.get("notReadyForMs") or 0):
        answer["ready"] = False
    for name, value in (current.get("identity") or {}).items():
        if value is None:
            answer.pop(name, None)
        else:
            answer[name] = value
    return answer


def vector(text):
    digest = hashlib.sha256(text.encode("utf-8")).digest()
    values = [digest[i % len(digest)] / 255.0 - 0.5 for i in range(DIM)]
    norm = math.sqrt(sum(v * v for v in values)) or 1.0
    return [v / norm for v in values]


def exit_later(ms):
    def run():
        time.sleep(ms / 1000.0)
        os._exit(1)

    threading.Thread(target=run, daemon=True).start()


class Handler(BaseHTTPRequestHandler):
    protocol_version = "HTTP/1.1"

    def log_message(self, format, *rest):
        sys.stderr.write("gte_sidecar: " + (format % rest) + "\n")

    def answer(self, status, body, content_type="application/json"):
        data = body.encode("utf-8")
        self.send_response(status)
        self.send_header("content-type", content_type)
        self.send_header("content-length", str(len(data)))
        self.end_headers()
        self.wfile.write(data)

    def drip(self, body, pause):
        data = body.encode("utf-8")
        self.send_response(200)
        self.send_header("content-type", "application/json")
        self.send_header("content-length", str(len(data)))
        self.end_headers()
        try:
            for i in range(len(data)):
                self.wfile.write(data[i : i + 1])
                self.wfile.flush()
                time.sleep(pause)
        except OSError:
            pass

    def do_GET(self):
        if self.path != "/healthz":
            return self.answer(404, json.dumps({"error": "not found"}))
        current = read_control()
        mode = current.get("health", "ok")
        if mode == "hang":
            time.sleep(3600)
            return None
        if mode == "slow":
            time.sleep(float(current.get("healthDelayMs") or 0) / 1000.0)
        if mode == "500":
            return self.answer(500, json.dumps({"error": "boom"}))
        if mode == "not-json":
            return self.answer(200, "ready", "text/plain")
        body = identity(current)
        if mode == "drip":
            return self.drip(json.dumps(body), float(current.get("dripMs") or 1000) / 1000.0)
        if mode == "huge":
            body["padding"] = "x" * (70 * 1024)
        if body.get("ready") is True and not first_healthy:
            first_healthy.append(time.monotonic())
            if current.get("exitAfterReadyMs"):
                exit_later(float(current["exitAfterReadyMs"]))
        return self.answer(200, json.dumps(body))

    def do_POST(self):
        if self.path != "/embed":
            return self.answer(404, json.dumps({"error": "not found"}))
        length = int(self.headers.get("content-length") or 0)
        if length < 0 or length > MAX_BODY_BYTES:
            return self.answer(413, json.dumps({"error": "too large"}))
        try:
            texts = json.loads(self.rfile.read(length).decode("utf-8")).get("texts")
        except (ValueError, AttributeError, UnicodeDecodeError):
            texts = None
        if not isinstance(texts, list) or len(texts) > MAX_BATCH or not all(isinstance(t, str) for t in texts):
            return self.answer(400, json.dumps({"error": "texts must be a list of at most %d strings" % MAX_BATCH}))
        return self.answer(200, json.dumps({"model": args.model_name, "dim": DIM, "vectors": [vector(t) for t in texts]}))


server = ThreadingHTTPServer((args.host, args.port), Handler)
server.daemon_threads = True
sys.stderr.write("gte_sidecar: listening on http://%s:%d\n" % (args.host, args.port))
server.serve_forever()
