# Stand-in for the Codex vendor's Windows installer. It is driven like the real one
# (CODEX_INSTALL_DIR, CODEX_RELEASE, CODEX_NON_INTERACTIVE and the temporary folder from the
# environment), prints the same progress lines and leaves an archive in the temporary folder
# while it "downloads". The Codex it installs is a copy of the one named by
# STAND_IN_CODEX_SOURCE.
$ErrorActionPreference = 'Stop'

if (-not $env:CODEX_INSTALL_DIR -or -not $env:CODEX_RELEASE) {
  [Console]::Error.WriteLine('CODEX_INSTALL_DIR and CODEX_RELEASE must be set.')
  exit 2
}
$source = $env:STAND_IN_CODEX_SOURCE
if (-not $source -or -not (Test-Path -LiteralPath $source -PathType Leaf)) {
  [Console]::Error.WriteLine('No Codex to install: STAND_IN_CODEX_SOURCE must name an executable Codex.')
  exit 1
}

$work = Join-Path $env:TEMP ('codex-install.' + [Guid]::NewGuid().ToString('N'))
New-Item -ItemType Directory -Path $work | Out-Null
Write-Output "==> Downloading Codex CLI $($env:CODEX_RELEASE)"
$archive = Join-Path $work "codex-$($env:CODEX_RELEASE).tgz"
[IO.File]::WriteAllBytes($archive, (New-Object byte[] 262144))
# Long enough for an observer that looks twice a second.
Start-Sleep -Seconds 1

Write-Output '==> Installing standalone package'
New-Item -ItemType Directory -Force -Path $env:CODEX_INSTALL_DIR | Out-Null
$target = Join-Path $env:CODEX_INSTALL_DIR 'codex.exe'
Copy-Item -LiteralPath $source -Destination "$target.partial" -Force
Move-Item -LiteralPath "$target.partial" -Destination $target -Force
Write-Output "Codex $($env:CODEX_RELEASE) is installed at $target."
