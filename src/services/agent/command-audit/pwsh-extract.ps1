# Lists the calls, flags, arguments, paths and redirects of one PowerShell command line.
# Input: -PayloadB64, Base64 of the UTF-8 JSON {"command": "..."}.
# Output: one JSON record {ok, calls, writeRedirects, errors, redirectsOnly}; exit code 0 when the line parsed, else 1.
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

# True for a line of nothing but constants redirected to literal files ("$null > x", "'' >> y").
function Test-RedirectsOnly($ast) {
  if ($null -ne $ast.ParamBlock -or $null -ne $ast.BeginBlock -or $null -ne $ast.ProcessBlock -or $null -eq $ast.EndBlock) { return $false }
  $statements = @($ast.EndBlock.Statements)
  if ($statements.Count -eq 0) { return $false }
  foreach ($s in $statements) {
    if ($s -isnot [System.Management.Automation.Language.PipelineAst] -or $s.PipelineElements.Count -ne 1) { return $false }
    $e = $s.PipelineElements[0]
    if ($e -isnot [System.Management.Automation.Language.CommandExpressionAst] -or $e.Redirections.Count -eq 0) { return $false }
    $x = $e.Expression
    $constant = ($x -is [System.Management.Automation.Language.ConstantExpressionAst]) -or
      ($x -is [System.Management.Automation.Language.VariableExpressionAst] -and $x.VariablePath.UserPath -eq 'null')
    if (-not $constant) { return $false }
    foreach ($r in $e.Redirections) { if ($null -eq (Convert-Redirect $r)) { return $false } }
  }
  return $true
}

$result = @{ ok = $false; calls = @(); writeRedirects = @(); errors = @(); redirectsOnly = $false }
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
  if ($result.ok -and $calls.Count -eq 0) {
    try { $result.redirectsOnly = [bool](Test-RedirectsOnly $ast) } catch { $result.redirectsOnly = $false }
  }
} catch {
  $result.errors = @($result.errors) + @($_.Exception.Message)
}
ConvertTo-Json -InputObject $result -Depth 8 -Compress
if ($result.ok) { exit 0 } else { exit 1 }
