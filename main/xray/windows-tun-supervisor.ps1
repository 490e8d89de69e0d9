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
  $path = $item.FullName
  $rights = $fileChangeRights
  while ($path) {
    $entry = Get-Item -LiteralPath $path -Force
    if (($entry.Attributes -band [System.IO.FileAttributes]::ReparsePoint) -or -not (Test-AdminOnly $path $rights)) { throw $refusal }
    $rights = if ($rights -eq $fileChangeRights) { $coreFolderChangeRights } else { $folderChangeRights }
    $path = [System.IO.Path]::GetDirectoryName($path)
  }
  return $item.FullName
}

function Start-Core {
  Stop-Core
  Assert-OutputFile
  $corePath = Get-CoreBinary
  $commandLine = '""' + $corePath + '" run -c "' + $configPath + '" >> "' + $outputPath + '" 2>&1"'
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
  foreach ($path in @($requestPath, $statePath, ($requestPath + '.tmp'), ($statePath + '.tmp'), $scriptPath)) {
    Remove-Item -LiteralPath $path -Force -ErrorAction SilentlyContinue
  }
}
