# The Linux TUN supervisor, run as root by bash from its standard input. The host puts a header
# before this text that sets host_pid, host_uid, host_gid, control_dir, request_file, state_file,
# bin_path, config_path, assets_path, output_path and output_fifo (linux-tun-supervisor.ts).
#
# What it guards against, since it runs as root on files in the user's folders:
# - the request id is taken as digits only and bounded before any arithmetic;
# - a request with an id but no complete action text is half-written: it is left for a later
#   pass, its id not remembered;
# - everything runs with standard input on /dev/null (bash reads this script from its standard
#   input, which children must not consume);
# - the core's output is appended to the output path by a process with the host user's rights,
#   through a FIFO in the control folder, so root never opens a file the user could swap for a
#   link; a path that is a link, or not a regular file of the host user, fails the start.
set -u
umask 022
PATH=/usr/sbin:/usr/bin:/sbin:/bin
re_id='"requestId"[[:space:]]*:[[:space:]]*([0-9]+)'
re_action='"action"[[:space:]]*:[[:space:]]*"([^"]*)"'
last_id=0
core_pid=''
appender_pid=''
host_start=''
start_time=''
request_id=''
request_action=''

read_start_time() {
  start_time=''
  local stat='' IFS=' '
  { read -r stat < "/proc/$host_pid/stat"; } 2>/dev/null || true
  [[ -n $stat ]] || return 0
  stat=${stat##*) }
  local -a fields
  read -r -a fields <<< "$stat"
  start_time=${fields[19]-}
}

host_alive() {
  [[ -n $host_start ]] || return 1
  read_start_time
  [[ $start_time == "$host_start" ]]
}

core_alive() {
  [[ -n $core_pid ]] && kill -0 "$core_pid" 2>/dev/null
}

write_state() {
  local core=null tmp
  if core_alive; then core=$core_pid; fi
  tmp=$(/bin/mktemp "$control_dir/state.XXXXXX" 2>/dev/null) || return 0
  if ! printf '{"requestId":%s,"status":"%s","supervisorPid":%s,"corePid":%s}\n' "$last_id" "$1" "$$" "$core" > "$tmp" 2>/dev/null; then
    /bin/rm -f -- "$tmp"
    return 0
  fi
  /bin/chmod 0644 -- "$tmp" 2>/dev/null
  /bin/mv -f -- "$tmp" "$state_file" 2>/dev/null || /bin/rm -f -- "$tmp"
}

release_appender() {
  [[ -n $appender_pid ]] || return 0
  local i=0
  while (( i < 10 )) && kill -0 "$appender_pid" 2>/dev/null; do
    /bin/sleep 0.1
    i=$((i + 1))
  done
  kill -KILL "$appender_pid" 2>/dev/null
  wait "$appender_pid" 2>/dev/null
  appender_pid=''
}

reap_core() {
  [[ -n $core_pid ]] || return 0
  wait "$core_pid" 2>/dev/null
  core_pid=''
  release_appender
}

stop_core() {
  [[ -n $core_pid ]] || return 0
  if core_alive; then
    kill -TERM -- "-$core_pid" 2>/dev/null || kill -TERM "$core_pid" 2>/dev/null
    local i=0
    while (( i < 50 )) && core_alive; do
      /bin/sleep 0.1
      i=$((i + 1))
    done
    if core_alive; then
      kill -KILL -- "-$core_pid" 2>/dev/null || kill -KILL "$core_pid" 2>/dev/null
    fi
  fi
  reap_core
}

output_is_safe() {
  [[ ! -L $output_path && -f $output_path ]] || return 1
  local owner
  owner=$(/usr/bin/stat -c %u -- "$output_path" 2>/dev/null) || return 1
  [[ $owner == "$host_uid" ]]
}

start_core() {
  stop_core
  output_is_safe || return 1
  # The inner shell expands "$1" itself: the path reaches cat as an argument, never as code.
  # shellcheck disable=SC2016
  /usr/bin/setpriv --reuid="$host_uid" --regid="$host_gid" --clear-groups -- /bin/sh -c 'exec /bin/cat >> "$1"' sh "$output_path" < "$output_fifo" > /dev/null 2>&1 &
  appender_pid=$!
  XRAY_LOCATION_ASSET="$assets_path" /usr/bin/setsid "$bin_path" run -c "$config_path" < /dev/null > "$output_fifo" 2>&1 &
  core_pid=$!
  /bin/sleep 0.75
  core_alive
}

read_request() {
  request_id=''
  request_action=''
  [[ -f $request_file ]] || return 0
  local line
  while IFS= read -r line || [[ -n $line ]]; do
    if [[ $line =~ $re_id ]]; then request_id=${BASH_REMATCH[1]}; fi
    if [[ $line =~ $re_action ]]; then request_action=${BASH_REMATCH[1]}; fi
  done < "$request_file"
}

cleanup() {
  trap - EXIT INT TERM HUP
  stop_core
  /bin/rm -rf -- "$control_dir"
}

main() {
  /bin/mkdir -m 0755 -- "$control_dir" 2>/dev/null || exit 1
  trap cleanup EXIT
  trap 'cleanup; exit 0' INT TERM HUP
  : > "$request_file"
  /bin/chown -- "$host_uid:$host_gid" "$request_file"
  /bin/chmod 0600 -- "$request_file"
  /usr/bin/mkfifo -m 0600 -- "$output_fifo"
  read_start_time
  host_start=$start_time
  write_state ready
  while host_alive; do
    read_request
    if [[ -n $request_id && -n $request_action ]] && (( ${#request_id} <= 15 )) && (( 10#$request_id > last_id )); then
      last_id=$((10#$request_id))
      case $request_action in
        start)
          if start_core; then write_state started; else reap_core; write_state failed; fi
          ;;
        stop)
          stop_core
          write_state stopped
          ;;
        shutdown)
          stop_core
          write_state shutdown
          exit 0
          ;;
        *)
          write_state failed
          ;;
      esac
    fi
    if [[ -n $core_pid ]] && ! core_alive; then
      reap_core
      write_state failed
    fi
    /bin/sleep 0.1
  done
}

main < /dev/null
