#!/usr/bin/env bash
# Renders the demo how-to videos, their covers and videos/manifest.json from
# videos.src.json. Output is committed, so the demo itself never needs ffmpeg.
#
#   server/demo/make-videos.sh            # everything, stale files removed
#   server/demo/make-videos.sh NAME...    # only these entries, manifest rebuilt
#
# Needs bash, ffmpeg/ffprobe (libx264, libfreetype, fontconfig), jq and the
# Noto Sans CJK fonts (Debian: fonts-noto-cjk). FONT_FAMILY overrides the font.
set -euo pipefail
export LC_ALL=C.UTF-8

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
src="$here/videos.src.json"
menu="$here/menu.json"
authors="$here/authors.json"
out="$here/videos"
FONT_FAMILY="${FONT_FAMILY:-Noto Sans CJK SC}"

# Limits the app and the seeder rely on.
readonly VIDEO_MAX_BYTES=1000000 COVER_MAX_BYTES=80000 CARD_MAX_BYTES=20000 TOTAL_MAX_BYTES=20000000
# Width of the small cover of the video cards.
readonly CARD_W=360
# 60 fps, like the phone screen recordings these videos stand for.
readonly W=540 H=960 FPS=60
# Phone mock-up: body and the screen inside it, in frame pixels.
readonly PX=125 PY=200 PW=290 PH=560 SX=137 SY=222 SW=266 SH=516
readonly PANEL_H=236 ROW_Y0=80 ROW_STEP=62 ROW_H=50

die() {
  printf 'make-videos: %s\n' "$*" >&2
  exit 1
}

for tool in ffmpeg ffprobe jq fc-match od; do
  command -v "$tool" >/dev/null || die "$tool is required"
done
[[ "$(ffmpeg -hide_banner -filters 2>/dev/null)" == *" drawtext "* ]] || die "ffmpeg lacks drawtext (libfreetype)"
[[ "$(ffmpeg -hide_banner -encoders 2>/dev/null)" == *" libx264 "* ]] || die "ffmpeg lacks libx264"
[[ "$(ffmpeg -hide_banner -encoders 2>/dev/null)" == *" libwebp "* ]] || die "ffmpeg lacks libwebp"
# drawtext picks the face through fontconfig, which also selects the right
# face (the simplified Chinese one) inside the .ttc collection.
[[ "$(fc-match -f '%{family}' "$FONT_FAMILY")" == *"$FONT_FAMILY"* ]] ||
  die "font '$FONT_FAMILY' not found (install fonts-noto-cjk)"
REG="font='$FONT_FAMILY'"
BOLD="fontfile='$FONT_FAMILY\\:style=Bold':font='$FONT_FAMILY'"

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

# ---------------------------------------------------------------- data checks

problems="$(jq -r --slurpfile menu "$menu" --slurpfile authors "$authors" '
  ([$menu[0][].child[].name] + ["其他"]) as $apps
  | [$authors[0][].nickName] as $nicks
  | def hex: type == "string" and test("^[0-9A-Fa-f]{6}$");
    def count: type == "number" and . >= 0 and . == floor;
    def texts($lo; $hi): type == "array" and length >= $lo and length <= $hi
      and all(.[]; type == "string" and length > 0);
  (if type != "array" or length == 0 then "the file must hold a non-empty array" else empty end),
  ([.[].name] | group_by(.) | map(select(length > 1)[0]) | .[] | "duplicate name \(.)"),
  (to_entries[] | .key as $i | .value | (.name // "#\($i)") as $n
    | (if (.name | type) == "string" and (.name | test("^[a-z0-9][a-z0-9-]*$")) then empty else "\($n): name must be lower-case letters, digits and dashes" end),
      (if (.title | type) == "string" and (.title | length) > 0 then empty else "\($n): title missing" end),
      (if (.app as $a | $apps | index([$a])) then empty else "\($n): app \(.app) is neither a menu app nor 其他" end),
      (if (.author as $a | $nicks | index([$a])) then empty else "\($n): author \(.author) is not in authors.json" end),
      (if (.durationSec | type) == "number" and (.durationSec | . == floor and . >= 5 and . <= 15) then empty else "\($n): durationSec must be a whole number from 5 to 15" end),
      (if .coverType == 0 or .coverType == 1 then empty else "\($n): coverType must be 0 or 1" end),
      (if (.accent | hex) and (.bgTop | hex) and (.bgBottom | hex) then empty else "\($n): colours must be six hex digits" end),
      (if (.screen.header | type) == "string" and (.screen.rows | texts(4; 4)) and (.screen.target | type) == "number" and (.screen.target | . == floor and . >= 0 and . <= 3) then empty else "\($n): screen needs header, 4 rows and a target 0-3" end),
      (if (.action.kind | IN("toggle", "progress", "button")) then empty else "\($n): action.kind must be toggle, progress or button" end),
      (if (.action.panel | type) == "string" and (.action.done | type) == "string" then empty else "\($n): action needs panel and done" end),
      (if .action.kind == "toggle" and (.action.label | type) != "string" then "\($n): a toggle needs a label" else empty end),
      (if .action.kind == "progress" and ((.action.label | type) != "string" or (.action.button | type) != "string") then "\($n): a progress needs a button and a label" else empty end),
      (if .action.kind == "button" and (.action.button | type) != "string" then "\($n): a button needs a button text" else empty end),
      (if (.steps | texts(2; 3)) then empty else "\($n): 2 or 3 steps" end),
      (if (.comments | texts(2; 4)) then empty else "\($n): 2 to 4 comments" end),
      (if (.viewCount | count) and (.likeCount | count) and (.collectCount | count) then empty else "\($n): counts must be whole numbers" end)
  )' "$src")" || die "cannot read $src"
[[ -z "$problems" ]] || die "$src:"$'\n'"$problems"

count="$(jq length "$src")"
declare -A wanted=()
for n in "$@"; do
  jq -e --arg n "$n" 'any(.[]; .name == $n)' "$src" >/dev/null || die "no entry named $n"
  wanted[$n]=1
done

# ------------------------------------------------------------------- helpers

calc() { awk "BEGIN { printf \"%.3f\", ($1) }"; }

# Display width in half-width units: ASCII counts 1, everything else 2.
units() {
  local s=$1 i n=0
  for ((i = 0; i < ${#s}; i++)); do
    if [[ ${s:i:1} == [[:ascii:]] ]]; then n=$((n + 1)); else n=$((n + 2)); fi
  done
  echo "$n"
}

# Line wrap at $2 units; with $3 set, lines are evened out (titles). ASCII words and 「…」 quotes stay whole, a break
# goes after a comma or colon in the back half of the line when there is one,
# and closing punctuation never starts a line.
wrap() {
  local s=$1 max=$2 i ch tok="" line="" lw=0 tw p n
  local -a toks=() lines=()
  if [[ -n ${3:-} ]]; then
    n=$(units "$s")
    # How-to titles read best split before their "怎么".
    if ((n > max)) && [[ $s == ?*怎么* ]]; then
      p=${s%%怎么*}
      if (($(units "$p") <= max && $(units "${s#"$p"}") <= max)); then
        printf '%s\n%s\n' "$p" "${s#"$p"}"
        return
      fi
    fi
    if ((n > max)); then
      p=$(((n + max - 1) / max))
      ((max > (n + p - 1) / p + 2)) && max=$(((n + p - 1) / p + 2))
    fi
  fi
  for ((i = 0; i < ${#s}; i++)); do
    ch=${s:i:1}
    if [[ $tok == 「* && $tok != *」 ]]; then
      tok+=$ch
    elif [[ $ch == [A-Za-z0-9.@_%-] && $tok != 「* ]]; then
      tok+=$ch
    else
      [[ -n $tok ]] && toks+=("$tok")
      tok=$ch
      [[ $ch == [A-Za-z0-9.@_%-「] ]] || { toks+=("$ch"); tok=""; }
    fi
  done
  [[ -n $tok ]] && toks+=("$tok")
  for tok in "${toks[@]}"; do
    tw=$(units "$tok")
    if ((lw + tw > max)) && [[ -n $line ]] && [[ $tok != [，。、：；！？）…] ]]; then
      for ((p = ${#line} - 1; p >= ${#line} / 2; p--)); do
        [[ ${line:p:1} == [，：；、。] ]] && break
      done
      if ((p >= ${#line} / 2)) && ((p < ${#line} - 1)); then
        lines+=("${line:0:p+1}")
        line=${line:p+1}
      else
        lines+=("$line")
        line=""
      fi
      lw=$(units "$line")
    fi
    line+=$tok
    lw=$((lw + tw))
  done
  [[ -n $line ]] && lines+=("$line")
  printf '%s\n' "${lines[@]}"
}

# Writes wrapped text to a file for drawtext and fails when it needs more
# than $3 lines of $4 units; $5 evens the lines out.
textfile() {
  local file=$1 text=$2 max_lines=$3 max_units=$4 lines
  lines="$(wrap "$text" "$max_units" "${5:-}")"
  (($(wc -l <<<"$lines") <= max_lines)) || die "$name: \"$text\" needs more than $max_lines line(s)"
  printf '%s' "$lines" >"$file"
}

rgb() { printf '%d %d %d' "$((16#${1:0:2}))" "$((16#${1:2:2}))" "$((16#${1:4:2}))"; }

# geq alpha (0-255) of a rounded rectangle filling the frame, corner radius $1.
rr() {
  echo "255*clip($1+0.5-hypot(max(abs(X+0.5-W/2)-(W/2-$1),0),max(abs(Y+0.5-H/2)-(H/2-$1),0)),0,1)"
}

# A still rounded shape as an endless stream: NAME W H RRGGBB RADIUS OPACITY.
shape() {
  local r g b
  read -r r g b <<<"$(rgb "$4")"
  echo "color=c=black:s=$2x$3:r=$FPS,trim=end_frame=1,format=rgba,geq=r=$r:g=$g:b=$b:a='$6*$(rr "$5")',loop=loop=-1:size=1[$1];"
}

# Vertical gradient between two colours, as a geq on rgb24.
gradient() {
  local r1 g1 b1 r2 g2 b2
  read -r r1 g1 b1 <<<"$(rgb "$1")"
  read -r r2 g2 b2 <<<"$(rgb "$2")"
  echo "geq=r='$r1+($r2-$r1)*Y/H':g='$g1+($g2-$g1)*Y/H':b='$b1+($b2-$b1)*Y/H'"
}

# Eased piecewise path through "t0 v0 t1 v1 ...", holding before and after.
path() {
  local -a k=($1)
  local n=${#k[@]} i expr a b va vb
  expr=${k[n - 1]}
  for ((i = n - 4; i >= 0; i -= 2)); do
    a=${k[i]} va=${k[i + 1]} b=${k[i + 2]} vb=${k[i + 3]}
    expr="if(lt(t,$b),$va+($vb-$va)*(1-cos(PI*clip((t-$a)/($b-$a),0,1)))/2,$expr)"
  done
  echo "$expr"
}

# A decaying sine for aevalsrc: AMPLITUDE HZ START DECAY. max() keeps exp()
# finite before the note starts.
note() { echo "+$1*sin(2*PI*$2*max(t-$3,0))*exp(-$4*max(t-$3,0))*(1-exp(-300*max(t-$3,0)))*gte(t,$3)"; }

# Top-level MP4 boxes in file order.
atoms() {
  local file=$1 off=0 size total hdr type
  total=$(stat -c %s "$file")
  while ((off + 8 <= total)); do
    read -r -a hdr <<<"$(od -An -v -tx1 -N16 -j "$off" "$file" | tr '\n' ' ')"
    size=$((16#${hdr[0]}${hdr[1]}${hdr[2]}${hdr[3]}))
    type=$(printf "\\x${hdr[4]}\\x${hdr[5]}\\x${hdr[6]}\\x${hdr[7]}")
    if ((size == 1)); then
      size=$((16#${hdr[8]}${hdr[9]}${hdr[10]}${hdr[11]}${hdr[12]}${hdr[13]}${hdr[14]}${hdr[15]}))
    elif ((size == 0)); then
      size=$((total - off))
    fi
    ((size >= 8)) || die "$file: broken box at $off"
    printf '%s\n' "$type"
    off=$((off + size))
  done
}

# Rounded mask of the phone screen, shared by every video.
ffmpeg -v error -y -f lavfi -i "color=c=black:s=${SW}x${SH}" -frames:v 1 \
  -vf "format=gray,geq=lum='$(rr 26)'" "$work/mask.png"

# -------------------------------------------------------------------- render

render() {
  local i=$1 d="$work/$1"
  mkdir -p "$d"
  local name title app author dur coverType accent bgTop bgBottom header target kind panel button label done
  eval "$(jq -r --argjson i "$i" '.[$i] | @sh "name=\(.name) title=\(.title) app=\(.app) author=\(.author) dur=\(.durationSec) coverType=\(.coverType) accent=\(.accent) bgTop=\(.bgTop) bgBottom=\(.bgBottom) header=\(.screen.header) target=\(.screen.target) kind=\(.action.kind) panel=\(.action.panel) button=\(.action.button // "") label=\(.action.label // "") done=\(.action.done)"' "$src")"
  local -a rows steps
  mapfile -t rows < <(jq -r --argjson i "$i" '.[$i].screen.rows[]' "$src")
  mapfile -t steps < <(jq -r --argjson i "$i" '.[$i].steps[]' "$src")
  local nsteps=${#steps[@]} shown=${title%.mp4}
  local AR AG AB
  read -r AR AG AB <<<"$(rgb "$accent")"

  # Texts go through files so no caption ever needs filter escaping.
  textfile "$d/title.txt" "$shown" 2 26 even
  textfile "$d/title-wide.txt" "$shown" 3 24 even
  textfile "$d/chip.txt" "$([[ $app == 其他 ]] && echo 手机技巧 || echo "$app")" 1 20
  textfile "$d/author.txt" "@$author" 1 40
  textfile "$d/header.txt" "$header" 1 20
  textfile "$d/panel.txt" "$panel" 1 22
  textfile "$d/done.txt" "$done" 1 24
  printf '%s' "9:41" >"$d/clock.txt"
  printf '%s' "›" >"$d/chevron.txt"
  printf '共%s步 · 一看就会' "$nsteps" >"$d/steps-count.txt"
  local k
  for k in 0 1 2 3; do textfile "$d/row$k.txt" "${rows[k]}" 1 20; done
  for ((k = 0; k < nsteps; k++)); do textfile "$d/step$k.txt" "${steps[k]}" 2 32; done
  [[ -n $button ]] && textfile "$d/button.txt" "$button" 1 22
  [[ -n $label ]] && textfile "$d/label.txt" "$label" 1 "$([[ $kind == toggle ]] && echo 16 || echo 18)"

  # Timeline: captions split the video evenly; the first tap lands in step
  # one, the panel slides up with step two, the final tap acts in the last.
  local seg tTap tP0 tP1 tA tB pd tDone
  seg=$(calc "$dur/$nsteps")
  if ((nsteps == 3)); then
    tTap=$(calc "$seg*0.55")
    tP0=$(calc "$seg+0.3")
  else
    tTap=$(calc "$seg*0.35")
    tP0=$(calc "$tTap+0.7")
  fi
  tP1=$(calc "$tP0+0.5")
  tA=$(calc "($nsteps-1)*$seg+$seg*0.3")
  if [[ $kind == progress ]]; then
    tB=$(calc "$tA+0.25")
    pd=$(calc "($dur-$tB-1.4 > 2.2) ? 2.2 : (($dur-$tB-1.4 < 0.8) ? 0.8 : $dur-$tB-1.4)")
    tDone=$(calc "$tB+$pd+0.1")
  else
    tDone=$(calc "$tA+0.45")
  fi

  # Tap points in screen pixels.
  local tap1x=150 tap1y=$((ROW_Y0 + target * ROW_STEP + ROW_H / 2)) panelY=$((SH - PANEL_H)) tap2x tap2y
  case $kind in
    toggle) tap2x=218 tap2y=$((panelY + 92 + 15)) ;;
    *) tap2x=133 tap2y=$((panelY + 100 + 23)) ;;
  esac

  # --- still layers: background, phone body, caption card, title, author
  ffmpeg -v error -y -f lavfi -i "color=c=black:s=${W}x${H}" -frames:v 1 -filter_complex "
    [0]format=rgb24,$(gradient "$bgTop" "$bgBottom")[bg];
    $(shape edge $((PW + 8)) $((PH + 8)) 3A3D44 40 1)
    $(shape body $PW $PH 15171B 36 1)
    $(shape card 480 112 FFFFFF 20 0.95)
    [bg][edge]overlay=$((PX - 4)):$((PY - 4))[l1];
    [l1][body]overlay=$PX:$PY[l2];
    [l2][card]overlay=30:790,
    drawbox=x=$((W / 2 - 25)):y=$((PY + 8)):w=50:h=6:color=0x3A3D44:t=fill,
    drawtext=$BOLD:textfile=$d/chip.txt:expansion=none:fontsize=22:fontcolor=white:box=1:boxcolor=0x$accent:boxborderw=8:x=38:y=44,
    drawtext=$BOLD:textfile=$d/title.txt:expansion=none:fontsize=36:line_spacing=12:fontcolor=white:shadowcolor=black@0.35:shadowy=2:x=30:y=94,
    drawtext=$REG:textfile=$d/author.txt:expansion=none:fontsize=20:fontcolor=white@0.75:x=30:y=918,
    format=rgb24" "$d/still.png"

  # --- the screen
  local scr="color=c=0xF4F5F7:s=${SW}x${SH}:r=$FPS:d=$dur,
    drawbox=x=0:y=0:w=$SW:h=64:color=0x$accent:t=fill,
    drawtext=$REG:textfile=$d/clock.txt:expansion=none:fontsize=13:fontcolor=white:x=16:y=5,
    drawbox=x=226:y=7:w=22:h=11:color=white:t=2,
    drawbox=x=230:y=10:w=12:h=5:color=white:t=fill,
    drawtext=$BOLD:textfile=$d/header.txt:expansion=none:fontsize=20:fontcolor=white:x=(w-text_w)/2:y=30"
  local y
  for k in 0 1 2 3; do
    y=$((ROW_Y0 + k * ROW_STEP))
    scr+=",
    drawbox=x=12:y=$y:w=242:h=$ROW_H:color=white:t=fill,
    drawbox=x=24:y=$((y + 14)):w=22:h=22:color=0x$accent@0.85:t=fill,
    drawtext=$REG:textfile=$d/row$k.txt:expansion=none:fontsize=18:fontcolor=0x1F2329:x=56:y=$((y + 12)),
    drawtext=$REG:textfile=$d/chevron.txt:expansion=none:fontsize=22:fontcolor=0xA0A4AB:x=236:y=$((y + 10))"
  done
  y=$((ROW_Y0 + target * ROW_STEP))
  scr+=",
    drawbox=x=12:y=$y:w=242:h=$ROW_H:color=0x$accent@0.18:t=fill:enable='gte(t,$tTap)',
    drawbox=x=12:y=340:w=242:h=128:color=white:t=fill,
    drawbox=x=28:y=360:w=150:h=10:color=0xE5E6EB:t=fill,
    drawbox=x=28:y=384:w=204:h=10:color=0xE5E6EB:t=fill,
    drawbox=x=28:y=408:w=120:h=10:color=0xE5E6EB:t=fill,
    drawbox=x=28:y=432:w=180:h=10:color=0xE5E6EB:t=fill,
    drawbox=x=0:y=0:w=$SW:h=$SH:color=black@0.3:t=fill:enable='gte(t,$tP0)'[scr];"

  # --- the panel that slides up, with its control
  local pnl="color=c=white:s=${SW}x${PANEL_H}:r=$FPS:d=$dur,
    drawbox=x=$((SW / 2 - 20)):y=10:w=40:h=5:color=0xD0D3D9:t=fill,
    drawtext=$BOLD:textfile=$d/panel.txt:expansion=none:fontsize=20:fontcolor=0x1F2329:x=20:y=32,
    drawbox=x=20:y=72:w=226:h=1:color=0xE5E6EB:t=fill"
  local ctl=""
  case $kind in
    toggle)
      # Knob slides over and the track takes the accent colour.
      local kx="(15+26*clip((T-$tA)/0.25,0,1))" on="gte(T,$tA+0.12)"
      local m="clip(12.5-hypot(X+0.5-$kx,Y+0.5-15),0,1)"
      ctl="color=c=black:s=56x30:r=$FPS:d=$dur,format=rgba,geq=r='255*$m+(1-$m)*if($on,$AR,201)':g='255*$m+(1-$m)*if($on,$AG,205)':b='255*$m+(1-$m)*if($on,$AB,212)':a='$(rr 15)'[ctl];"
      pnl+=",
    drawtext=$REG:textfile=$d/label.txt:expansion=none:fontsize=18:fontcolor=0x1F2329:x=20:y=96[pbase];
    ${ctl}[pbase][ctl]overlay=190:92"
      ;;
    progress)
      # The start button gives way to a filling bar with a percentage.
      local p="clip((T-$tB)/$pd,0,1)"
      printf '%%{eif:clip((t-%s)/%s*100,0,100):d}\\%%' "$tB" "$pd" >"$d/percent.txt"
      ctl="$(shape btn 226 46 "$accent" 23 1)
    color=c=black:s=226x12:r=$FPS:d=$dur,format=rgba,geq=r='if(lt(X,W*$p),$AR,226)':g='if(lt(X,W*$p),$AG,228)':b='if(lt(X,W*$p),$AB,233)':a='$(rr 6)'[bar];"
      pnl+="[pbase];
    ${ctl}[pbase][btn]overlay=20:100:enable='lt(t,$tB)',
    drawtext=$BOLD:textfile=$d/button.txt:expansion=none:fontsize=20:fontcolor=white:x=(w-text_w)/2:y=111:enable='lt(t,$tB)',
    drawbox=x=20:y=100:w=226:h=46:color=black@0.15:t=fill:enable='between(t,$tA,$tB)'[pb2];
    [pb2][bar]overlay=20:132:enable='gte(t,$tB)',
    drawtext=$REG:textfile=$d/label.txt:expansion=none:fontsize=18:fontcolor=0x1F2329:x=20:y=100:enable='gte(t,$tB)',
    drawtext=$REG:textfile=$d/percent.txt:fontsize=18:fontcolor=0x$accent:x=246-text_w:y=100:enable='gte(t,$tB)'"
      ;;
    button)
      ctl="$(shape btn 226 46 "$accent" 23 1)"
      pnl+="[pbase];
    ${ctl}[pbase][btn]overlay=20:100,
    drawtext=$BOLD:textfile=$d/button.txt:expansion=none:fontsize=20:fontcolor=white:x=(w-text_w)/2:y=111,
    drawbox=x=20:y=100:w=226:h=46:color=black@0.15:t=fill:enable='between(t,$tA,$tA+0.25)'"
      ;;
  esac
  pnl+=",
    drawbox=x=20:y=170:w=140:h=10:color=0xEEF0F3:t=fill,
    drawbox=x=20:y=192:w=96:h=10:color=0xEEF0F3:t=fill[pnl];"

  # --- toast, finger and tap ripple
  local tw=$(($(units "$done") * 9 + 44))
  local toast
  toast="$(shape toastbg "$tw" 44 1F2329 22 0.9)"
  toast+="[toastbg]drawtext=$REG:textfile=$d/done.txt:expansion=none:fontsize=18:fontcolor=white:x=(w-text_w)/2:y=10[toast];"
  local fx fy
  fx=$(path "0.4 210 $(calc "$tTap-0.15") $tap1x $tP1 $tap1x $(calc "$tA-0.15") $tap2x $(calc "$tA+0.5") $tap2x $(calc "$tA+1.0") 240")
  fy=$(path "0.4 470 $(calc "$tTap-0.15") $tap1y $tP1 $tap1y $(calc "$tA-0.15") $tap2y $(calc "$tA+0.5") $tap2y $(calc "$tA+1.0") 580")
  local mid fd="hypot(X-21.5,Y-21.5)"
  mid=$(calc "($tTap+$tA)/2")
  local u="if(lt(T,$mid),T-$tTap,T-$tA)"
  local fx_ring="if(lt(t,$mid),$tap1x,$tap2x)-48" fy_ring="if(lt(t,$mid),$tap1y,$tap2y)-48"

  # --- audio: a soft chime on each caption, a tick on each tap, two notes
  # when it is done; peaks stay near -20 dBFS.
  local notes=(523.25 659.25 783.99) aexpr="0" s
  for ((k = 0; k < nsteps; k++)); do
    s=$(calc "$k*$seg+0.15")
    aexpr+="$(note 0.06 "${notes[k]}" "$s" 2.6)$(note 0.015 "$(calc "2*${notes[k]}")" "$s" 4)"
  done
  for s in "$tTap" "$tA"; do aexpr+="$(note 0.025 1318.5 "$s" 25)"; done
  aexpr+="$(note 0.04 783.99 "$tDone" 3)$(note 0.04 1046.5 "$(calc "$tDone+0.12")" 3)"

  # --- captions and step dots below the phone
  local caps="" dots="" s0 s1 dw=$((nsteps * 26 + (nsteps - 1) * 10)) dx
  for ((k = 0; k < nsteps; k++)); do
    s0=$(calc "$k*$seg")
    s1=$([[ $k == $((nsteps - 1)) ]] && echo "$dur" || calc "($k+1)*$seg")
    caps+=",
    drawtext=$REG:textfile=$d/step$k.txt:expansion=none:fontsize=26:line_spacing=10:fontcolor=0x1F2329:x=52:y=846-text_h/2:alpha='clip((t-$s0)/0.3,0,1)':enable='between(t,$s0,$s1-0.001)'"
    dx=$(((W - dw) / 2 + k * 36))
    dots+=",
    drawbox=x=$dx:y=772:w=26:h=6:color=white@0.3:t=fill,
    drawbox=x=$dx:y=772:w=26:h=6:color=white:t=fill:enable='between(t,$s0,$s1-0.001)'"
  done

  cat >"$d/graph.txt" <<EOF
$scr
$pnl
$toast
color=c=black:s=44x44:r=$FPS,trim=end_frame=1,format=rgba,geq=r='if(gt($fd,16.5),150,252)':g='if(gt($fd,16.5),156,252)':b='if(gt($fd,16.5),166,252)':a='230*clip(20.5-$fd,0,1)',loop=loop=-1:size=1[finger];
color=c=black:s=96x96:r=$FPS:d=$dur,format=rgba,geq=r=$AR:g=$AG:b=$AB:a='220*between($u,0,0.45)*(1-$u/0.45)*clip(2.5-abs(hypot(X-48,Y-48)-(10+70*$u)),0,1)'[ring];
[scr][pnl]overlay=x=0:y='$(path "$tP0 $SH $tP1 $panelY")'[s1];
[s1][toast]overlay=x=$(((SW - tw) / 2)):y=190:enable='gte(t,$tDone)'[s2];
[s2][ring]overlay=x='$fx_ring':y='$fy_ring'[s3];
[s3][finger]overlay=x='$fx-22':y='$fy-22':enable='gte(t,0.4)'[s4];
[s4][1:v]alphamerge[screen];
[0:v][screen]overlay=$SX:$SY$dots$caps,
format=yuv420p[v];
aevalsrc=exprs='$aexpr':s=44100:d=$dur,afade=t=in:d=0.05,afade=t=out:st=$(calc "$dur-0.6"):d=0.6[a]
EOF

  # Simple graphics compress well; step the CRF up until it fits. Level 3.2:
  # 540x960 at 60 fps is past the macroblock rate of 3.1.
  local crf mp4="$out/$name.mp4"
  for crf in 23 26 29 32 35; do
    ffmpeg -v error -y -loop 1 -framerate $FPS -t "$dur" -i "$d/still.png" \
      -loop 1 -framerate $FPS -t "$dur" -i "$work/mask.png" \
      -filter_complex_script "$d/graph.txt" -map '[v]' -map '[a]' -t "$dur" \
      -c:v libx264 -preset slow -tune animation -profile:v main -level:v 3.2 -pix_fmt yuv420p \
      -crf "$crf" -maxrate 600k -bufsize 1200k -g $((FPS * 2)) -threads 4 \
      -c:a aac -b:a 48k -ac 1 -ar 44100 \
      -map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact \
      -movflags +faststart "$mp4"
    (($(stat -c %s "$mp4") < VIDEO_MAX_BYTES)) && break
  done

  # --- covers
  local cover="$out/$name.jpg" tc
  tc=$(calc "$tDone+0.4")
  ffmpeg -v error -y -ss "$tc" -i "$mp4" -frames:v 1 "$d/frame.png"
  if ((coverType == 1)); then
    local sw=224 sh=434
    ffmpeg -v error -y -i "$d/frame.png" -f lavfi -i "color=c=black:s=960x540" -filter_complex "
      [1]format=rgb24,$(gradient "$bgTop" "$bgBottom")[bg];
      $(shape edge $((sw + 28)) $((sh + 44)) 3A3D44 32 1)
      $(shape body $((sw + 20)) $((sh + 36)) 15171B 30 1)
      [0]crop=$SW:$SH:$SX:$SY,scale=$sw:$sh:flags=lanczos[scr];
      [bg][edge]overlay=$((700 - 14)):$((53 - 22))[l1];
      [l1][body]overlay=$((700 - 10)):$((53 - 18))[l2];
      [l2][scr]overlay=700:53,
      drawtext=$BOLD:textfile=$d/chip.txt:expansion=none:fontsize=26:fontcolor=white:box=1:boxcolor=0x$accent:boxborderw=10:x=66:y=96,
      drawtext=$BOLD:textfile=$d/title-wide.txt:expansion=none:fontsize=46:line_spacing=16:fontcolor=white:shadowcolor=black@0.35:shadowy=2:x=56:y=170,
      drawtext=$REG:textfile=$d/steps-count.txt:expansion=none:fontsize=24:fontcolor=white@0.85:x=56:y=420,
      drawtext=$REG:textfile=$d/author.txt:expansion=none:fontsize=22:fontcolor=white@0.7:x=56:y=462,
      format=rgb24" -frames:v 1 "$d/cover.png"
  else
    cp "$d/frame.png" "$d/cover.png"
  fi
  local q
  for q in 3 4 5 6 8 10 13; do
    ffmpeg -v error -y -i "$d/cover.png" -frames:v 1 -pix_fmt yuvj420p -q:v "$q" -fflags +bitexact -flags +bitexact "$cover"
    (($(stat -c %s "$cover") < COVER_MAX_BYTES)) && break
  done
  card "$name"
  printf '%-24s crf %-2s %4s KB  cover q%-2s %3s KB\n' "$name" "$crf" "$(($(stat -c %s "$mp4") / 1024))" "$q" "$(($(stat -c %s "$cover") / 1024))"
}

# The small cover the video cards show (CARD_W wide, WebP), made from the committed cover the same way the
# server makes one for an upload.
card() {
  ffmpeg -v error -nostdin -y -i "$out/$1.jpg" -frames:v 1 -map_metadata -1 -vf "scale='min($CARD_W,iw)':-2" \
    -c:v libwebp -quality 72 -compression_level 6 -fflags +bitexact -f webp "$out/$1.card.webp"
}

# -------------------------------------------------------------------- checks

# Fails unless the video and cover are what phones and the seeder expect.
check() {
  local name=$1 dur=$2 coverType=$3 mp4="$out/$1.mp4" cover="$out/$1.jpg" info
  [[ -f $mp4 && -f $cover ]] || die "$name: video or cover missing (a full run renders all)"
  info="$(ffprobe -v error -show_entries stream=codec_type,codec_name,profile,pix_fmt,width,height,r_frame_rate:format=duration -of json "$mp4")"
  jq -e --arg fps "$FPS/1" '
    (.streams | map(select(.codec_type == "video"))[0]) as $v
    | (.streams | map(select(.codec_type == "audio"))[0]) as $a
    | $v.codec_name == "h264" and ($v.profile | IN("Main", "Constrained Baseline", "Baseline"))
      and $v.pix_fmt == "yuv420p" and $v.width == 540 and $v.height == 960 and $v.r_frame_rate == $fps
      and $a.codec_name == "aac"' <<<"$info" >/dev/null || die "$name: unexpected streams: $info"
  local got
  got="$(jq -r '.format.duration' <<<"$info")"
  awk -v g="$got" -v w="$dur" 'BEGIN { exit !(g >= 5 && g <= 15.1 && g - w < 0.2 && w - g < 0.2) }' ||
    die "$name: duration $got, wanted $dur"
  (($(stat -c %s "$mp4") < VIDEO_MAX_BYTES)) || die "$name: video too large"
  local order
  order="$(atoms "$mp4" | grep -E '^(moov|mdat)$' | tr '\n' ' ')"
  [[ $order == "moov mdat " ]] || die "$name: box order is '$order', moov must come before mdat"
  local size
  size="$(ffprobe -v error -show_entries stream=width,height -of csv=p=0:s=x "$cover")"
  [[ $size == "$([[ $coverType == 1 ]] && echo 960x540 || echo 540x960)" ]] || die "$name: cover is $size"
  (($(stat -c %s "$cover") < COVER_MAX_BYTES)) || die "$name: cover too large"
  local card="$out/$name.card.webp"
  [[ -f $card ]] || die "$name: small cover missing"
  size="$(ffprobe -v error -show_entries stream=width,height -of csv=p=0:s=x "$card")"
  [[ $size == "$([[ $coverType == 1 ]] && echo 360x202 || echo 360x640)" ]] || die "$name: small cover is $size"
  (($(stat -c %s "$card") < CARD_MAX_BYTES)) || die "$name: small cover too large"
  printf '%s\n' "$got"
}

mkdir -p "$out"
if ((${#wanted[@]} == 0)); then
  # A full run owns the folder: nothing stale survives.
  find "$out" -maxdepth 1 -type f \( -name '*.mp4' -o -name '*.jpg' -o -name '*.webp' \) -delete
fi
for ((i = 0; i < count; i++)); do
  name="$(jq -r --argjson i "$i" '.[$i].name' "$src")"
  if ((${#wanted[@]} == 0)) || [[ -n ${wanted[$name]:-} ]]; then
    render "$i"
  fi
done

: >"$work/durations.tsv"
for ((i = 0; i < count; i++)); do
  read -r name dur coverType <<<"$(jq -r --argjson i "$i" '.[$i] | "\(.name) \(.durationSec) \(.coverType)"' "$src")"
  got="$(check "$name" "$dur" "$coverType")"
  printf '%s\t%s\n' "$name" "$got" >>"$work/durations.tsv"
done

jq --rawfile tsv "$work/durations.tsv" '
  ($tsv | split("\n") | map(select(length > 0) | split("\t") | {key: .[0], value: (.[1] | tonumber)}) | from_entries) as $d
  | map({
      file: "\(.name).mp4",
      cover: "\(.name).jpg",
      title, app, author,
      durationSec: ($d[.name] * 10 | round / 10),
      coverType, viewCount, likeCount, collectCount,
      # The comment panel replaces the counter with the comments it loads,
      # so the seeded count matches the seeded comments.
      commentCount: (.comments | length),
      comments
    })' "$src" >"$out/manifest.json"

total=0
for f in "$out"/*.mp4 "$out"/*.jpg "$out"/*.webp; do total=$((total + $(stat -c %s "$f"))); done
((total < TOTAL_MAX_BYTES)) || die "videos and covers take $total bytes, over $TOTAL_MAX_BYTES"
printf 'make-videos: %d videos, %d KB in all, manifest written\n' "$count" "$((total / 1024))"
