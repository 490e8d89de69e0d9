# The Windows TUN supervisor, run hidden and elevated from the text the elevated launcher checked
# against its SHA-256 (windows-tun-supervisor.ts). The host puts a header before this text that
# sets $assetsPath, $parentPid, $binPath, $configPath, $outputPath, $requestPath, $statePath and
# $scriptPath.
#
# Beyond the protocol it refuses, as a failed start, an output path that is a reparse point (a
# link) or not a file, since the elevated interpreter appends to it; and it takes a request only
# when its id is a whole number and its action text is present. It runs the core binary only when
# no one but the administrators can change it or a folder above it. Every program it starts comes
# from the system folder that Windows names, never from the user's environment (ComSpec, PATH or
# SystemRoot), which any process of the user may set.
#
# Any process of the user may rewrite config.json at any moment, and the request file too, so
# each start reads config.json once into a copy in a folder only the administrators can change,
# checks that copy by the host's rules and starts the core on it alone.
$ErrorActionPreference = 'Stop'
$env:XRAY_LOCATION_ASSET = $assetsPath
$system32 = [Environment]::SystemDirectory
$ipconfigPath = Join-Path $system32 'ipconfig.exe'
$taskkillPath = Join-Path $system32 'taskkill.exe'
$cmdPath = Join-Path $system32 'cmd.exe'
$utf8 = New-Object System.Text.UTF8Encoding $false
$hostProcess = [System.Diagnostics.Process]::GetProcessById($parentPid)
# Opening the handle now keeps it: otherwise every HasExited opens the pid anew and, once the host
# is gone and its pid reused, would watch an unrelated process.
$null = $hostProcess.Handle
$script:lastRequestId = 0
$script:core = $null
$script:configCopy = $null
# The host's config.json lies in the runtime folder, where the core's files must lie too.
$runtimePath = [System.IO.Path]::GetDirectoryName($configPath)
# The largest configuration copied: a user's file of any size must not fill the system drive.
$configLimit = 4194304

function Write-State([string]$status, [string]$failure = '') {
  $corePid = $null
  if ($null -ne $script:core -and -not $script:core.HasExited) { $corePid = $script:core.Id }
  $state = [ordered]@{ requestId = $script:lastRequestId; status = $status; supervisorPid = $PID; corePid = $corePid; error = $failure }
  $temp = $statePath + '.tmp'
  [System.IO.File]::WriteAllText($temp, ($state | ConvertTo-Json -Compress), $utf8)
  Move-Item -LiteralPath $temp -Destination $statePath -Force
}

function Clear-DnsCache {
  Start-Process -FilePath $ipconfigPath -ArgumentList '/flushdns' -WindowStyle Hidden -Wait
}

function Stop-Core {
  if ($null -eq $script:core) { return }
  if (-not $script:core.HasExited) {
    Start-Process -FilePath $taskkillPath -ArgumentList ('/PID ' + $script:core.Id + ' /T /F') -WindowStyle Hidden -Wait
    if (-not $script:core.WaitForExit(5000)) { throw 'Elevated Xray process did not stop' }
  }
  $script:core.Dispose()
  $script:core = $null
  Clear-DnsCache
}

function Assert-OutputFile {
  $item = Get-Item -LiteralPath $outputPath -Force
  if ($item.PSIsContainer -or ($item.Attributes -band [System.IO.FileAttributes]::ReparsePoint)) {
    throw 'TUN log is not a regular file'
  }
  Assert-NoLinkAbove $outputPath
}

# Only these may change the core binary or a folder above it: SYSTEM, Administrators, TrustedInstaller.
$adminSids = @('S-1-5-18', 'S-1-5-32-544', 'S-1-5-80-956008885-3418522649-1831038044-1853292631-2271478464')
# Rights that change a file (write, append, delete, permissions, owner) or, on a folder, let its
# holder delete or rename what it holds; with GENERIC_WRITE and GENERIC_ALL. Making new entries
# in a folder above cannot replace one that exists; in the core's own folder it could plant a
# library the core loads from there (wintun.dll), so there it counts too.
$fileChangeRights = [long]0x500D0006
$folderChangeRights = [long]0x500D0040
$coreFolderChangeRights = [long]0x500D0046

function Test-AdminOnly([string]$path, [long]$rights) {
  $acl = Get-Acl -LiteralPath $path
  if ($adminSids -notcontains $acl.GetOwner([System.Security.Principal.SecurityIdentifier]).Value) { return $false }
  foreach ($rule in $acl.GetAccessRules($true, $true, [System.Security.Principal.SecurityIdentifier])) {
    if ($rule.AccessControlType -ne [System.Security.AccessControl.AccessControlType]::Allow) { continue }
    if ($rule.PropagationFlags -band [System.Security.AccessControl.PropagationFlags]::InheritOnly) { continue }
    if ($adminSids -contains $rule.IdentityReference.Value) { continue }
    # The rights as the unsigned mask they are; GENERIC_READ alone makes the enum negative.
    if ((([long][int]$rule.FileSystemRights -band 4294967295) -band $rights) -ne 0) { return $false }
  }
  return $true
}

function Test-IsLink($item) {
  return [bool]($item.Attributes -band [System.IO.FileAttributes]::ReparsePoint)
}

# Whether neither the folder nor any folder above it is a link, no one but the administrators may
# make new entries in the folder, and no one else may delete or rename what any of them holds.
function Test-AdminOnlyFolders([string]$path) {
  $rights = $coreFolderChangeRights
  while ($path) {
    if ((Test-IsLink (Get-Item -LiteralPath $path -Force)) -or -not (Test-AdminOnly $path $rights)) { return $false }
    $rights = $folderChangeRights
    $path = [System.IO.Path]::GetDirectoryName($path)
  }
  return $true
}

# The core binary's full path, when neither it nor any folder above it is a link or can be changed
# by anyone but the administrators: a client installed in the user's folders is refused, since
# any process of the user could swap its core for a program of its own.
function Get-CoreBinary {
  $refusal = 'TUN capture refuses to run a core that others than administrators can change: ' + $binPath
  $item = Get-Item -LiteralPath $binPath -Force
  if ($item.PSIsContainer) { throw $refusal }
  foreach ($library in Get-ChildItem -LiteralPath $item.DirectoryName -Filter '*.dll' -Force) {
    if (-not (Test-AdminOnly $library.FullName $fileChangeRights)) { throw $refusal }
  }
  if ((Test-IsLink $item) -or -not (Test-AdminOnly $item.FullName $fileChangeRights) -or -not (Test-AdminOnlyFolders $item.DirectoryName)) {
    throw $refusal
  }
  return $item.FullName
}

# The folder the checked copies live in: "Brimlode Network" under the ProgramData folder as the
# system's known-folder table names it (never the ProgramData variable, which the user sets).
# Users may make folders in ProgramData, so one found there is taken only when the administrators
# own it and alone may change it or anything above it.
function Get-CopyFolder {
  $folder = Join-Path ([Environment]::GetFolderPath([Environment+SpecialFolder]::CommonApplicationData)) 'Brimlode Network'
  if (-not (Test-Path -LiteralPath $folder)) {
    $security = New-Object System.Security.AccessControl.DirectorySecurity
    $security.SetOwner((New-Object System.Security.Principal.SecurityIdentifier 'S-1-5-32-544'))
    $security.SetAccessRuleProtection($true, $false)
    foreach ($sid in @('S-1-5-18', 'S-1-5-32-544')) {
      $account = New-Object System.Security.Principal.SecurityIdentifier $sid
      $security.AddAccessRule((New-Object System.Security.AccessControl.FileSystemAccessRule $account, 'FullControl', 'ContainerInherit, ObjectInherit', 'None', 'Allow'))
    }
    $null = [System.IO.Directory]::CreateDirectory($folder, $security)
  }
  if (-not (Test-AdminOnlyFolders $folder)) {
    throw 'TUN capture refuses a folder for its configuration that others than administrators can change: ' + $folder
  }
  return $folder
}

# No folder above a file the elevated side reads or writes is a link: through a junction in the
# user's folders it would reach wherever the user chose.
function Assert-NoLinkAbove([string]$path) {
  $folder = [System.IO.Path]::GetDirectoryName($path)
  while ($folder) {
    if ((Test-Path -LiteralPath $folder) -and (Test-IsLink (Get-Item -LiteralPath $folder -Force))) {
      throw 'TUN capture refuses a path that passes through a link: ' + $path
    }
    $folder = [System.IO.Path]::GetDirectoryName($folder)
  }
}

# An absolute path strictly inside the runtime folder, without ".", ".." or empty steps, steps
# that Windows trims (trailing dots or blanks) or alternate streams.
function Test-InsideRuntime([string]$value) {
  $path = $value.Replace('/', '\')
  $prefix = $runtimePath.TrimEnd('\') + '\'
  if (-not $path.StartsWith($prefix, [System.StringComparison]::OrdinalIgnoreCase)) { return $false }
  $rest = $path.Substring($prefix.Length)
  if ($rest -eq '') { return $false }
  foreach ($step in $rest.Split('\')) {
    if ($step -match '^[. ]*$' -or $step -match '[. ]$' -or $step.Contains(':')) { return $false }
  }
  return $true
}

# One file the core would write with administrator rights: inside the runtime folder, reached
# through no link, and not itself a link or a folder.
function Assert-CoreFile([string]$field, $value, [bool]$noneAllowed) {
  if ($null -eq $value) { return }
  if ($value -isnot [string]) { throw 'TUN capture refuses a configuration that is not plain JSON' }
  if ($value -eq '' -or ($noneAllowed -and $value -eq 'none')) { return }
  if (-not (Test-InsideRuntime $value)) {
    throw ('TUN capture refuses the configuration''s ' + $field + ' outside the runtime folder: ' + $value)
  }
  Assert-NoLinkAbove $value
  if ((Test-Path -LiteralPath $value) -and ((Test-IsLink (Get-Item -LiteralPath $value -Force)) -or (Test-Path -LiteralPath $value -PathType Container))) {
    throw 'TUN capture refuses a path that passes through a link: ' + $value
  }
}

# Keys as the core matches them, without regard to ASCII case; a key outside ASCII the core may
# fold onto one of these in ways this check would not, so it is refused.
function Assert-CoreFilesIn($value) {
  if ($value -is [System.Array]) {
    foreach ($inner in $value) { Assert-CoreFilesIn $inner }
  } elseif ($value -is [System.Management.Automation.PSCustomObject]) {
    foreach ($property in $value.PSObject.Properties) {
      if ($property.Name -cmatch '[^\x20-\x7E]') { throw ('TUN capture refuses a configuration key it cannot judge: ' + $property.Name) }
      if ($property.Name -eq 'masterKeyLog') { Assert-CoreFile 'masterKeyLog' $property.Value $false }
      # A listen address that is a path is a Unix socket the core creates; "@..." is abstract.
      elseif ($property.Name -eq 'listen' -and $property.Value -is [string] -and $property.Value.StartsWith('/')) { Assert-CoreFile 'listen' $property.Value $false }
      else { Assert-CoreFilesIn $property.Value }
    }
  }
}

# Every file the core would write (the access and error logs, a TLS key log, a Unix socket) lies
# inside the runtime folder, as the host's own check requires before it writes config.json.
function Assert-CheckedConfig([string]$text) {
  try { $config = ConvertFrom-Json $text } catch { throw 'TUN capture refuses a configuration that is not plain JSON' }
  if ($config -isnot [System.Management.Automation.PSCustomObject]) { throw 'TUN capture refuses a configuration that is not plain JSON' }
  Assert-CoreFilesIn $config
  if ($config.log -is [System.Management.Automation.PSCustomObject]) {
    Assert-CoreFile 'log.access' $config.log.access $true
    Assert-CoreFile 'log.error' $config.log.error $true
  }
}

# Reads config.json once, writes those bytes as this supervisor's copy in the folder only the
# administrators can change, checks the copy and yields its path. Whatever a process of the user
# writes afterwards, the core runs on what was checked.
function Copy-CheckedConfig {
  $copy = Join-Path (Get-CopyFolder) ('tun-' + $PID + '.config.json')
  $script:configCopy = $copy
  Assert-NoLinkAbove $configPath
  if (Test-IsLink (Get-Item -LiteralPath $configPath -Force)) { throw 'TUN capture refuses a path that passes through a link: ' + $configPath }
  $stream = [System.IO.File]::OpenRead($configPath)
  try {
    if ($stream.Length -gt $configLimit) { throw 'TUN capture refuses a configuration larger than 4 MiB' }
    $bytes = New-Object byte[] $stream.Length
    $read = 0
    while ($read -lt $bytes.Length) {
      $count = $stream.Read($bytes, $read, $bytes.Length - $read)
      if ($count -eq 0) { throw 'TUN capture could not copy the configuration: ' + $configPath }
      $read += $count
    }
  } finally {
    $stream.Dispose()
  }
  [System.IO.File]::WriteAllBytes($copy, $bytes)
  Assert-CheckedConfig ([System.IO.File]::ReadAllText($copy, $utf8))
  return $copy
}

function Start-Core {
  Stop-Core
  Assert-OutputFile
  $corePath = Get-CoreBinary
  $checkedConfig = Copy-CheckedConfig
  $commandLine = '""' + $corePath + '" run -c "' + $checkedConfig + '" >> "' + $outputPath + '" 2>&1"'
  $script:core = Start-Process -FilePath $cmdPath -ArgumentList ('/d /s /c ' + $commandLine) -WindowStyle Hidden -PassThru
  Start-Sleep -Milliseconds 750
  if ($script:core.HasExited) { throw 'Xray exited during TUN startup' }
  Clear-DnsCache
}

function Read-Request {
  if (-not (Test-Path -LiteralPath $requestPath)) { return $null }
  try { $request = [System.IO.File]::ReadAllText($requestPath) | ConvertFrom-Json } catch { return $null }
  if ($null -eq $request) { return $null }
  $id = [string]$request.requestId
  $action = [string]$request.action
  if ($id -notmatch '^[0-9]{1,15}$' -or $action -eq '') { return $null }
  return @{ requestId = [long]$id; action = $action }
}

try {
  Write-State 'ready'
  $running = $true
  while ($running -and -not $hostProcess.HasExited) {
    $request = Read-Request
    if ($null -ne $request -and $request.requestId -gt $script:lastRequestId) {
      $script:lastRequestId = $request.requestId
      try {
        switch -CaseSensitive ($request.action) {
          'start' { Start-Core; Write-State 'started' }
          'stop' { Stop-Core; Write-State 'stopped' }
          'shutdown' { Stop-Core; Write-State 'shutdown'; $running = $false }
          default { throw 'Unsupported TUN lifecycle action' }
        }
      } catch {
        $failure = $_.Exception.Message
        try { Stop-Core } catch { $failure = $failure + ': ' + $_.Exception.Message }
        Write-State 'failed' $failure
      }
    }
    if ($running -and $null -ne $script:core -and $script:core.HasExited) {
      Stop-Core
      Write-State 'failed' 'Xray exited unexpectedly'
    }
    if ($running) { Start-Sleep -Milliseconds 100 }
  }
} finally {
  try { Stop-Core } catch { }
  try { $hostProcess.Dispose() } catch { }
  foreach ($path in @($requestPath, $statePath, ($requestPath + '.tmp'), ($statePath + '.tmp'), $scriptPath, $script:configCopy)) {
    if ($null -eq $path) { continue }
    Remove-Item -LiteralPath $path -Force -ErrorAction SilentlyContinue
  }
}
