#!/usr/bin/env bash
# Regenerates the sample book's spoken clips: espeak-ng -> wav -> mp3 (lame) and ogg (oggenc).
# Each text is a line printed on the page that links the clip, so reading and hearing match.
set -euo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
out="$here/../public/assets/audio"
mkdir -p "$out"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

# name|voice|text  (names are looked up by file name alone, so they must be unique across editions)
clips=(
  "en_welcome|en-us|Welcome to Orvalen, the town where the river sings."
  "en_river|en-us|Listen: the river Sela runs under seven bridges."
  "en_bell|en-us|At dusk the harbour bell rings three times."
  "ru_welcome|ru|Добро пожаловать в Орвален, город поющей реки."
  "ru_river|ru|Слушайте: река Села течёт под семью мостами."
  "ru_bell|ru|В сумерках портовый колокол звонит трижды."
)

for row in "${clips[@]}"; do
  IFS='|' read -r name voice text <<<"$row"
  wav="$tmp/$name.wav"
  small="$tmp/$name.16k.wav"
  # -s 150: a calm pace keeps each line within 2-5 seconds.
  espeak-ng -v "$voice" -s 150 -w "$wav" "$text"
  # 16 kHz mono is plenty for speech and keeps both files well under 30 KB.
  sox "$wav" -r 16000 -c 1 "$small"
  lame --quiet -m m -b 24 "$small" "$out/$name.mp3"
  oggenc --quiet -b 32 -o "$out/$name.ogg" "$small"
  secs="$(soxi -D "$small")"
  for f in "$out/$name.mp3" "$out/$name.ogg"; do
    printf '%-16s %6d bytes  %.2f s\n' "$(basename "$f")" "$(stat -c %s "$f")" "$secs"
  done
done
