#!/usr/bin/python3
# A small WHIP client around GStreamer's webrtcbin (Debian 12 has no WHIP element): a live test
# picture with a clock, encoded with x264 (H.264) or libvpx (VP8), and an Opus tone, sent to a
# WHIP endpoint until told to stop (stdin closes) or SECONDS pass; then DELETE.
#   gstWhip.py URL TOKEN h264|vp8 SECONDS
# Prints "published LOCATION" once the answer is applied, "error TEXT" and exits 1 on a failure.
import sys
import urllib.error
import urllib.parse
import urllib.request

import gi

gi.require_version("Gst", "1.0")
gi.require_version("GstSdp", "1.0")
gi.require_version("GstWebRTC", "1.0")
from gi.repository import GLib, Gst, GstSdp, GstWebRTC  # noqa: E402

ENCODERS = {
    "h264": "x264enc tune=zerolatency speed-preset=ultrafast key-int-max=60 bitrate=1000 "
    "! video/x-h264,profile=constrained-baseline "
    "! rtph264pay config-interval=-1 aggregate-mode=zero-latency "
    "! application/x-rtp,media=video,encoding-name=H264,payload=102",
    "vp8": "vp8enc deadline=1 keyframe-max-dist=60 target-bitrate=1000000 "
    "! rtpvp8pay picture-id-mode=15-bit "
    "! application/x-rtp,media=video,encoding-name=VP8,payload=96",
}


def say(*words):
    print(*words, flush=True)


def main():
    url, token, codec, seconds = sys.argv[1], sys.argv[2], sys.argv[3], float(sys.argv[4])
    Gst.init(None)
    pipeline = Gst.parse_launch(
        "webrtcbin name=send bundle-policy=max-bundle "
        "videotestsrc is-live=true pattern=ball "
        "! video/x-raw,width=640,height=360,framerate=30/1 "
        "! clockoverlay time-format=%H:%M:%S ! videoconvert ! queue "
        f"! {ENCODERS[codec]} ! send. "
        "audiotestsrc is-live=true wave=sine freq=440 ! audioconvert ! audioresample ! queue "
        "! opusenc ! rtpopuspay ! application/x-rtp,media=audio,encoding-name=OPUS,payload=111 "
        "! send."
    )
    webrtc = pipeline.get_by_name("send")
    # libnice gathers on the interfaces, as the service offers them; it would probe UPnP too.
    ice = webrtc.get_property("ice-agent")
    ice.get_property("agent").set_property("upnp", False)
    loop = GLib.MainLoop()
    state = {"location": None, "candidates": []}

    def fail(text):
        say("error", text)
        loop.quit()
        state["failed"] = True

    def on_candidate(_element, mline, candidate):
        if mline == 0:
            state["candidates"].append(candidate)

    def post_offer():
        offer = webrtc.get_property("local-description").sdp.as_text()
        # A complete offer: the candidates of the bundle go on its first m-line.
        lines = offer.replace("\r\n", "\n").split("\n")
        first = next(i for i, line in enumerate(lines) if line.startswith("m="))
        end = next(
            (i for i, line in enumerate(lines) if i > first and line.startswith("m=")),
            len(lines),
        )
        have = {line[2:] for line in lines if line.startswith("a=candidate")}
        extra = [f"a={c}" for c in state["candidates"] if c not in have]
        sdp = "\r\n".join(lines[:end] + extra + lines[end:]).rstrip("\r\n") + "\r\n"
        request = urllib.request.Request(
            url,
            data=sdp.encode(),
            method="POST",
            headers={"Content-Type": "application/sdp", "Authorization": f"Bearer {token}"},
        )
        try:
            with urllib.request.urlopen(request, timeout=10) as response:
                answer = response.read().decode()
                state["location"] = urllib.parse.urljoin(url, response.headers["Location"])
        except urllib.error.HTTPError as err:
            fail(f"{err.code} {err.read().decode(errors='replace')}")
            return False
        except OSError as err:
            fail(str(err))
            return False
        ok, message = GstSdp.SDPMessage.new_from_text(answer)
        description = GstWebRTC.WebRTCSessionDescription.new(GstWebRTC.WebRTCSDPType.ANSWER, message)
        webrtc.emit("set-remote-description", description, Gst.Promise.new())
        say("published", state["location"])
        return False

    def on_gathering(element, _spec):
        if element.get_property("ice-gathering-state") == GstWebRTC.WebRTCICEGatheringState.COMPLETE:
            if state.get("posted"):
                return
            state["posted"] = True
            GLib.idle_add(post_offer)

    def on_offer(promise, _data):
        reply = promise.get_reply()
        offer = reply.get_value("offer")
        webrtc.emit("set-local-description", offer, Gst.Promise.new())

    def on_negotiation_needed(element):
        element.emit("create-offer", None, Gst.Promise.new_with_change_func(on_offer, None))

    webrtc.connect("on-negotiation-needed", on_negotiation_needed)
    webrtc.connect("on-ice-candidate", on_candidate)
    webrtc.connect("notify::ice-gathering-state", on_gathering)
    pipeline.set_state(Gst.State.PLAYING)

    bus = pipeline.get_bus()
    bus.add_signal_watch()
    bus.connect("message::error", lambda _b, m: fail(m.parse_error()[0].message))
    GLib.timeout_add(int(seconds * 1000), loop.quit)
    GLib.io_add_watch(sys.stdin.fileno(), GLib.IO_HUP | GLib.IO_IN, lambda *_: loop.quit() or False)
    loop.run()
    pipeline.set_state(Gst.State.NULL)
    if state["location"]:
        request = urllib.request.Request(
            state["location"], method="DELETE", headers={"Authorization": f"Bearer {token}"}
        )
        try:
            urllib.request.urlopen(request, timeout=5).read()
        except OSError:
            pass
    sys.exit(1 if state.get("failed") else 0)


if __name__ == "__main__":
    main()
