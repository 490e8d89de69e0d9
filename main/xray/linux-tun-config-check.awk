# Checks, on the root side of the Linux TUN supervisor, the supervisor's own copy of the core's
# configuration: every file the core would write (log.access, log.error, a TLS masterKeyLog, a
# listen address that is a Unix socket path) must lie inside the user's runtime folder.
#
# Called as: awk -f this RUNTIME_DIR FILE. Exits 0 when the file passes; otherwise prints the
# reason on one line and exits 1.
#
# The core reads JSON more loosely than this check does: comments, keys matched without regard
# to case (with Unicode folding) and \u escapes. So this check takes only plain JSON, compares
# keys without regard to ASCII case, and refuses what it cannot judge the way the core would read
# it: a comment or any other stray character, a key with an escape or a byte outside ASCII, a
# judged value with a \u escape. The host writes none of these.

function refuse(reason) {
  print reason
  failed = 1
  exit 1
}

function skip_space() {
  while (pos <= len && index(" \t\r\n", substr(text, pos, 1)) > 0) pos++
}

# Reads the string that starts at pos (a double quote); sets str, str_plain (no escape at all)
# and str_ascii (no \u escape).
function read_string(   c, e) {
  str = ""
  str_plain = 1
  str_ascii = 1
  pos++
  while (pos <= len) {
    c = substr(text, pos, 1)
    if (c == "\"") {
      pos++
      return
    }
    if (c < " ") refuse("TUN capture refuses a configuration that is not plain JSON")
    if (c == "\\") {
      str_plain = 0
      e = substr(text, pos + 1, 1)
      if (e == "u") {
        if (substr(text, pos + 2, 4) !~ /^[0-9A-Fa-f][0-9A-Fa-f][0-9A-Fa-f][0-9A-Fa-f]$/) {
          refuse("TUN capture refuses a configuration that is not plain JSON")
        }
        str_ascii = 0
        str = str "?"
        pos += 6
        continue
      }
      if (e == "\"" || e == "\\" || e == "/") str = str e
      else if (e == "b") str = str "\b"
      else if (e == "f") str = str "\f"
      else if (e == "n") str = str "\n"
      else if (e == "r") str = str "\r"
      else if (e == "t") str = str "\t"
      else refuse("TUN capture refuses a configuration that is not plain JSON")
      pos += 2
      continue
    }
    str = str c
    pos++
  }
  refuse("TUN capture refuses a configuration that is not plain JSON")
}

# An absolute path strictly inside the runtime folder, without "." or ".." steps or empty ones.
function is_inside(value,   rest, count, parts, i) {
  if (substr(value, 1, length(runtime_dir) + 1) != runtime_dir "/") return 0
  rest = substr(value, length(runtime_dir) + 2)
  if (rest == "") return 0
  count = split(rest, parts, "/")
  for (i = 1; i <= count; i++) {
    if (parts[i] == "" || parts[i] == "." || parts[i] == "..") return 0
  }
  return 1
}

# Judges one string value by the key it belongs to; depth and the keys above it come from the
# containers open around it.
function judge(value, ascii,   name, field) {
  if (kind[depth] != "o") return
  name = tolower(key[depth])
  field = ""
  if (depth == 2 && kind[1] == "o" && tolower(key[1]) == "log" && (name == "access" || name == "error")) {
    field = "log." name
    if (ascii && (value == "" || tolower(value) == "none")) return
  } else if (name == "masterkeylog") {
    field = "masterKeyLog"
    if (ascii && value == "") return
  } else if (name == "listen") {
    # Only a path is a file; an address, or an abstract socket ("@…"), is not.
    if (ascii && substr(value, 1, 1) != "/") return
    field = "listen"
  } else {
    return
  }
  if (!ascii || !is_inside(value)) {
    refuse("TUN capture refuses the configuration's " field " outside the runtime folder: " value)
  }
}

# After a value: the container goes on with a comma, or closes.
function after_value() {
  expect_value = 0
  if (depth == 0) done = 1
}

BEGIN {
  runtime_dir = ARGV[1]
  file = ARGV[2]
  ARGV[1] = ""
  ARGV[2] = ""
  text = ""
  while ((status = (getline line < file)) > 0) text = text line "\n"
  if (status < 0) refuse("TUN capture could not read its copy of the configuration")
  close(file)
  len = length(text)
  pos = 1
  depth = 0
  done = 0
  # What may come next: a value, a key, a colon, or a comma or closing bracket.
  expect_value = 1
  expect_key = 0
  expect_colon = 0
  while (1) {
    skip_space()
    if (pos > len) break
    c = substr(text, pos, 1)
    if (done) refuse("TUN capture refuses a configuration that is not plain JSON")
    if (expect_key) {
      if (c == "}" && first[depth]) {
        pos++
        depth--
        after_value()
        expect_key = 0
        continue
      }
      if (c != "\"") refuse("TUN capture refuses a configuration that is not plain JSON")
      read_string()
      if (!str_plain || str ~ /[^ -~]/) refuse("TUN capture refuses a configuration key it cannot judge: " str)
      key[depth] = str
      expect_key = 0
      expect_colon = 1
      continue
    }
    if (expect_colon) {
      if (c != ":") refuse("TUN capture refuses a configuration that is not plain JSON")
      pos++
      expect_colon = 0
      expect_value = 1
      continue
    }
    if (expect_value) {
      if (c == "{" || c == "[") {
        pos++
        depth++
        kind[depth] = (c == "{") ? "o" : "a"
        key[depth] = ""
        first[depth] = 1
        if (c == "{") {
          expect_value = 0
          expect_key = 1
        }
        continue
      }
      if (c == "]" && kind[depth] == "a" && first[depth]) {
        pos++
        depth--
        after_value()
        continue
      }
      first[depth] = 0
      if (c == "\"") {
        read_string()
        judge(str, str_ascii)
        after_value()
        continue
      }
      if (match(substr(text, pos, 64), /^(true|false|null|-?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][-+]?[0-9]+)?)/)) {
        pos += RLENGTH
        after_value()
        continue
      }
      refuse("TUN capture refuses a configuration that is not plain JSON")
    }
    # After a value inside a container.
    if (c == ",") {
      pos++
      first[depth] = 0
      if (kind[depth] == "o") expect_key = 1
      else expect_value = 1
      continue
    }
    if ((c == "}" && kind[depth] == "o") || (c == "]" && kind[depth] == "a")) {
      pos++
      depth--
      after_value()
      continue
    }
    refuse("TUN capture refuses a configuration that is not plain JSON")
  }
  if (!done) refuse("TUN capture refuses a configuration that is not plain JSON")
  exit 0
}

END {
  if (failed) exit 1
}
