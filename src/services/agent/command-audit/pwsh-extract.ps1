# Lists the calls, flags, arguments, paths and redirects of one PowerShell command line.
# Input: -PayloadB64, Base64 of the UTF-8 JSON {"command": "..."}.
# Output: one JSON record {ok, calls, writeRedirects, errors}; exit code 0 when the line parsed, else 1.
param([Parameter(Mandatory = $true)][string]$PayloadB64)

$ErrorActionPreference = 'Stop'
try { [Console]::OutputEncoding = [System.Text.Encoding]::UTF8 } catch {}
$HomeDir = [Environment]::GetFolderPath('UserProfile')

function Get-Literal($ast) {
  # Returns @{ text = <string or $null>; dynamic = <bool> }
  if ($ast -is [System.Management.Automation.Language.StringConstantExpressionAst]) {
    return @{ text = [string]$ast.Value; dynamic = $false }
  }
  if ($ast -is [System.Management.Automation.Language.ConstantExpressionAst]) {
    return @{ text = [string]$ast.Value; dynamic = $false }
  }
  if ($ast -is [System.Management.Automation.Language.ExpandableStringExpressionAst]) {
    $text = [string]$ast.Value
    foreach ($nested in $ast.NestedExpressions) {
      if ($nested -is [System.Management.Automation.Language.VariableExpressionAst] -and @('HOME', 'env:USERPROFILE', 'env:HOME') -contains $nested.VariablePath.UserPath) {
        $text = $text.Replace($nested.Extent.Text, $HomeDir)
      } else {
        return @{ text = $null; dynamic = $true }
      }
    }
    return @{ text = $text; dynamic = $false }
  }
  if ($ast -is [System.Management.Automation.Language.VariableExpressionAst] -and @('HOME', 'env:USERPROFILE', 'env:HOME') -contains $ast.VariablePath.UserPath) {
    return @{ text = $HomeDir; dynamic = $false }
  }
  return @{ text = $null; dynamic = $true }
}

function Convert-Redirect($redirect) {
  if ($redirect -is [System.Management.Automation.Language.MergingRedirectionAst]) {
    return @{ op = '2>&1'; target = '1'; isWrite = $false }
  }
  if ($redirect -isnot [System.Management.Automation.Language.FileRedirectionAst]) { return $null }
  $target = Get-Literal $redirect.Location
  if ($null -eq $target.text) { return $null }
  $stream = [string]$redirect.FromStream
  if ($stream -eq 'All') { $op = if ($redirect.Append) { '>>' } else { '&>' } }
  elseif ($stream -eq 'Error') { $op = if ($redirect.Append) { '2>>' } else { '2>' } }
  else { $op = if ($redirect.Append) { '>>' } else { '>' } }
  return @{ op = $op; target = $target.text; isWrite = $true }
}

$result = @{ ok = $false; calls = @(); writeRedirects = @(); errors = @() }
try {
  $json = [System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($PayloadB64))
  $command = ($json | ConvertFrom-Json).command
  $tokens = $null
  $parseErrors = $null
  $ast = [System.Management.Automation.Language.Parser]::ParseInput($command, [ref]$tokens, [ref]$parseErrors)
  $result.errors = @($parseErrors | ForEach-Object { $_.Message })

  $calls = New-Object System.Collections.ArrayList
  $commandAsts = $ast.FindAll({ param($n) $n -is [System.Management.Automation.Language.CommandAst] }, $true)
  foreach ($c in $commandAsts) {
    $name = $c.GetCommandName()
    $flags = New-Object System.Collections.ArrayList
    $argList = New-Object System.Collections.ArrayList
    $paths = New-Object System.Collections.ArrayList
    $dynamic = $false
    $elements = $c.CommandElements
    for ($i = 1; $i -lt $elements.Count; $i++) {
      $e = $elements[$i]
      if ($e -is [System.Management.Automation.Language.CommandParameterAst]) {
        [void]$flags.Add('-' + $e.ParameterName)
        if ($null -ne $e.Argument) {
          $value = Get-Literal $e.Argument
          if ($value.dynamic) { $dynamic = $true } else { [void]$argList.Add($value.text); [void]$paths.Add($value.text) }
        }
        continue
      }
      $value = Get-Literal $e
      if ($value.dynamic) { $dynamic = $true; continue }
      [void]$argList.Add($value.text)
      [void]$paths.Add($value.text)
    }
    $redirects = New-Object System.Collections.ArrayList
    foreach ($r in $c.Redirections) { $converted = Convert-Redirect $r; if ($null -ne $converted) { [void]$redirects.Add($converted) } }
    if ([string]::IsNullOrEmpty($name)) { $name = 'unknown'; $dynamic = $true }
    [void]$calls.Add(@{
      cmd = $name; flags = @($flags); args = @($argList); paths = @($paths); redirects = @($redirects)
      raw = $c.Extent.Text; dynamicPaths = $dynamic
    })
  }
  $writes = New-Object System.Collections.ArrayList
  $fileRedirects = $ast.FindAll({ param($n) $n -is [System.Management.Automation.Language.FileRedirectionAst] }, $true)
  foreach ($r in $fileRedirects) { $converted = Convert-Redirect $r; if ($null -ne $converted) { [void]$writes.Add($converted) } }
  $result.calls = @($calls)
  $result.writeRedirects = @($writes)
  $result.ok = ($result.errors.Count -eq 0)
} catch {
  $result.errors = @($result.errors) + @($_.Exception.Message)
}
ConvertTo-Json -InputObject $result -Depth 8 -Compress
if ($result.ok) { exit 0 } else { exit 1 }
