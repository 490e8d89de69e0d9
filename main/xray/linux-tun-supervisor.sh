# The Linux TUN supervisor, run as root by bash from its standard input. The host puts a header
# before this text that sets host_pid, host_uid, host_gid, control_dir, request_file, state_file,
# bin_path, config_path, assets_path, output_path, runtime_dir, output_fifo, config_copy and
# config_check (linux-tun-supervisor.ts).
#
# It trusts nothing in the user's folders, since any process of the user may rewrite them at any
# moment (the request file included):
# - the request id is taken as digits only and bounded before any arithmetic;
# - a request with an id but no complete action text is half-written: it is left for a later
#   pass, its id not remembered;
# - everything runs with standard input on /dev/null (bash reads this script from its standard
#   input, which children must not consume);
# - each start reads the configuration once, with the host user's rights, into a copy in the
#   root-owned control folder, checks that copy (config_check: every file the core would write
#   lies inside the runtime folder) and starts the core on it; the user's file is never read again;
# - the core binary runs only when neither it nor any folder above it can be changed by anyone
#   but root, and it runs as the host user with the network-administration capability alone, so
#   even a configuration that slipped through writes nothing the user could not;
# - the core's output, and the reason for a refused start, are appended to the output path by a
#   process with the host user's rights, through a FIFO in the control folder, so root never opens
#   a file the user could swap for a link; a path that is a link, or not a regular file of the
#   host user, fails the start.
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
core_binary=''
# The largest configuration copied; more is refused, so the copy cannot fill /run.
config_limit=4194304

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

# Runs a command as the host user, without root's groups or capabilities.
as_host_user() {
  /usr/bin/setpriv --reuid="$host_uid" --regid="$host_gid" --clear-groups --no-new-privs -- "$@"
}

# Appends one line to the output path, so the host shows why a start was refused.
report() {
  # The inner shell expands "$1" and "$2" itself: they reach printf as arguments, never as code.
  # shellcheck disable=SC2016
  as_host_user /bin/sh -c 'printf "%s\n" "$2" >> "$1"' sh "$output_path" "$1" < /dev/null > /dev/null 2>&1
}

# Sets core_binary to the core's real path when only root can change it or any folder above it.
# A folder that others may write still holds when it is sticky and the entry below it is root's,
# since then no one else can rename or remove that entry (/tmp, say).
resolve_core_binary() {
  core_binary=''
  local path owner mode below=''
  path=$(/usr/bin/realpath -e -- "$bin_path" 2>/dev/null) || return 1
  [[ -f $path ]] || return 1
  local current=$path
  while :; do
    read -r owner mode < <(/usr/bin/stat -c '%u %a' -- "$current" 2>/dev/null) || return 1
    [[ $owner == 0 && $mode =~ ^[0-7]+$ ]] || return 1
    if (( (8#$mode & 8#022) != 0 )); then
      [[ -n $below && -d $current ]] && (( (8#$mode & 8#1000) != 0 )) || return 1
    fi
    [[ $current == / ]] && break
    below=$current
    current=${current%/*}
    [[ -n $current ]] || current=/
  done
  core_binary=$path
}

# Copies the configuration once, read with the host user's rights (so a link to a file only root
# may read copies nothing), into the control folder, readable by the host user's group alone.
copy_config() {
  /bin/rm -f -- "$config_copy"
  ( umask 077; as_host_user /usr/bin/timeout 5 /usr/bin/head -c "$((config_limit + 1))" -- "$config_path" < /dev/null > "$config_copy" 2>/dev/null ) || return 1
  local size
  size=$(/usr/bin/stat -c %s -- "$config_copy" 2>/dev/null) || return 1
  (( size <= config_limit )) || return 1
  /bin/chgrp -- "$host_gid" "$config_copy" && /bin/chmod 0640 -- "$config_copy"
}

start_core() {
  stop_core
  output_is_safe || return 1
  if ! resolve_core_binary; then
    report "TUN capture refuses to run a core that others than root can change: $bin_path"
    return 1
  fi
  if ! copy_config; then
    report "TUN capture could not copy the configuration: $config_path"
    return 1
  fi
  local verdict
  if ! verdict=$(as_host_user /usr/bin/env LC_ALL=C /usr/bin/awk -- "$config_check" "$runtime_dir" "$config_copy" < /dev/null 2>/dev/null); then
    report "${verdict:-TUN capture refuses the configuration}"
    return 1
  fi
  # The inner shell expands "$1" itself: the path reaches cat as an argument, never as code.
  # shellcheck disable=SC2016
  as_host_user /bin/sh -c 'exec /bin/cat >> "$1"' sh "$output_path" < "$output_fifo" > /dev/null 2>&1 &
  appender_pid=$!
  XRAY_LOCATION_ASSET="$assets_path" /usr/bin/setsid /usr/bin/setpriv --reuid="$host_uid" --regid="$host_gid" --clear-groups --no-new-privs \
    --inh-caps=-all,+net_admin --ambient-caps=-all,+net_admin --bounding-set=-all,+net_admin \
    -- "$core_binary" run -c "$config_copy" < /dev/null > "$output_fifo" 2>&1 &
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
