#!/bin/sh
# Makes the synthetic media the service streams. Video: for every look three simulcast layers,
# VP8 in IVF, 10 s each so the loop doesn't show: 1280x720 at about 1.6 Mbit/s (<look>-720.ivf),
# 640x360 at about 500 kbit/s (<look>-360.ivf) and 320x180 at about 150 kbit/s (<look>.ivf, the
# layer that was once the only one). All three come from one picture split three ways, so they
# show the same frame at the same instant; 30 fps, a key frame every 30 frames in every layer
# (aligned, so a viewer can move between layers at any key frame), no alt-ref or lag so every
# IVF frame is one shown picture. Each look has its own pattern, colour, name and a frame
# counter and moves, so a viewer can tell the sources apart and see them live; the label names
# the layer too. Audio: 3 s, 48 kHz mono Opus in 20 ms frames, a tone of its own pitch with a
# beep each second.
# ONLY=<look or tone> makes just that one.
# Needs ffmpeg with libvpx, libopus and libfreetype (Debian's ffmpeg has them).
set -eu
cd "$(dirname "$0")"
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
VIDEO_SECONDS=10
AUDIO_SECONDS=3
RATE=30

label() { # $1 name, $2 layer height: the look's name, the layer and the frame number, top left
  size=$(( $2 / 10 ))
  echo "drawtext=fontfile=$FONT:text='$1 $2p %{frame_num}':x=$(( size / 2 )):y=$(( size / 2 )):fontsize=$size:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=$(( size / 5 ))"
}

# One layer's encoder settings: $1 bitrate in kbit/s.
vp8() {
  echo "-pix_fmt yuv420p -c:v libvpx -b:v ${1}k -minrate $(( $1 / 2 ))k -maxrate $(( $1 * 3 / 2 ))k \
    -bufsize $(( $1 ))k -g 30 -keyint_min 30 -auto-alt-ref 0 -lag-in-frames 0 -error-resilient 1 \
    -deadline good -cpu-used 4 -f ivf"
}

video() { # $1 look, $2 lavfi source (1280x720), $3 extra filters (may be empty)
  [ -z "${ONLY:-}" ] || [ "$ONLY" = "$1" ] || return 0
  graph="[0:v]${3}${3:+,}split=3[a][b][c];\
[a]$(label "$1" 720)[hd];\
[b]scale=640:360,$(label "$1" 360)[sd];\
[c]scale=320:180,$(label "$1" 180)[ld]"
  # shellcheck disable=SC2046
  ffmpeg -hide_banner -loglevel error -y -t "$VIDEO_SECONDS" -f lavfi -i "$2" \
    -filter_complex "$graph" \
    -map '[hd]' $(vp8 1600) "$1-720.ivf" \
    -map '[sd]' $(vp8 500) "$1-360.ivf" \
    -map '[ld]' $(vp8 150) "$1.ivf"
}

audio() { # $1 name, $2 frequency in Hz
  [ -z "${ONLY:-}" ] || [ "$ONLY" = "$1" ] || return 0
  ffmpeg -hide_banner -loglevel error -y -f lavfi -i "sine=frequency=$2:beep_factor=2:sample_rate=48000" \
    -t "$AUDIO_SECONDS" -ac 1 -c:a libopus -b:a 24k -frame_duration 20 -application audio \
    -f ogg "$1.ogg"
}

SIZE=1280x720
MOVING_BOX="drawbox=x='mod(t*480,1200)':y=480:w=80:h=160:color=white@0.9:t=fill"

video testsrc "testsrc2=size=$SIZE:rate=$RATE" ""
video mandelbrot "mandelbrot=size=$SIZE:rate=$RATE:start_scale=3:end_scale=0.5" "hue=H=t*0.24"
video bars "smptebars=size=$SIZE:rate=$RATE" "$MOVING_BOX"
video testsrc-blue "testsrc2=size=$SIZE:rate=$RATE" "hue=h=200:s=1.5"
video mandelbrot-red "mandelbrot=size=$SIZE:rate=$RATE:start_scale=2:end_scale=0.2" "hue=h=120"
video bars-dark "smptebars=size=$SIZE:rate=$RATE" "$MOVING_BOX,eq=brightness=-0.25:saturation=0.6,hue=h=90"

audio tone-440 440
audio tone-660 660
audio tone-880 880
