#!/bin/sh
# Makes the synthetic media the service streams: for every look a VP8 clip (IVF) and an Opus clip
# (Ogg), 3 s each, so they loop. Video: 320x180 at 30 fps, a key frame every 30 frames, no
# alt-ref or lag so every IVF frame is one shown picture. Each look has its own pattern, colour,
# name and a frame counter, and moves, so a viewer can tell the sources apart and see them live.
# Audio: 48 kHz mono Opus in 20 ms frames, a tone of its own pitch with a beep each second.
# Needs ffmpeg with libvpx, libopus and libfreetype (Debian's ffmpeg has them).
set -eu
cd "$(dirname "$0")"
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
SECONDS_LONG=3
SIZE=320x180
RATE=30

label() { # $1 name: the look's name and the frame number, top left
  echo "drawtext=fontfile=$FONT:text='$1 %{frame_num}':x=8:y=8:fontsize=18:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=4"
}

video() { # $1 look, $2 lavfi source, $3 extra filters (may be empty)
  filters="$3${3:+,}$(label "$1")"
  ffmpeg -hide_banner -loglevel error -y -f lavfi -i "$2" -t "$SECONDS_LONG" -vf "$filters" \
    -pix_fmt yuv420p -c:v libvpx -b:v 180k -minrate 60k -maxrate 300k -g 30 -keyint_min 30 \
    -auto-alt-ref 0 -lag-in-frames 0 -error-resilient 1 -deadline good -cpu-used 4 \
    -f ivf "$1.ivf"
}

audio() { # $1 name, $2 frequency in Hz
  ffmpeg -hide_banner -loglevel error -y -f lavfi -i "sine=frequency=$2:beep_factor=2:sample_rate=48000" \
    -t "$SECONDS_LONG" -ac 1 -c:a libopus -b:a 24k -frame_duration 20 -application audio \
    -f ogg "$1.ogg"
}

MOVING_BOX="drawbox=x='mod(t*120,300)':y=120:w=20:h=40:color=white@0.9:t=fill"

video testsrc "testsrc2=size=$SIZE:rate=$RATE" ""
video mandelbrot "mandelbrot=size=$SIZE:rate=$RATE:start_scale=3:end_scale=0.5" "hue=H=t*0.8"
video bars "smptebars=size=$SIZE:rate=$RATE" "$MOVING_BOX"
video testsrc-blue "testsrc2=size=$SIZE:rate=$RATE" "hue=h=200:s=1.5"
video mandelbrot-red "mandelbrot=size=$SIZE:rate=$RATE:start_scale=2:end_scale=0.2" "hue=h=120"
video bars-dark "smptebars=size=$SIZE:rate=$RATE" "$MOVING_BOX,eq=brightness=-0.25:saturation=0.6,hue=h=90"

audio tone-440 440
audio tone-660 660
audio tone-880 880
