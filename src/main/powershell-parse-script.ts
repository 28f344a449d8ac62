// The analysis script that Windows PowerShell runs to parse a command it is not asked to run,
// and the strict reading of what it prints. The script parses the command from its standard
// input with PowerShell's own parser, refuses every construct outside a small side-effect-free
// subset and prints the pipelines as one line of JSON, or "{}".
//
// The script is written so that it survives being passed as one command-line argument: it has
// no double quotes (which the Windows argument rules would have to escape) and no comments.
// It writes its own JSON with every character outside printable ASCII escaped, so that neither
// the console's code page nor a serializer's handling of one-element lists can change it.
//
// Beyond the constructs outside the subset it also refuses: splatting of the current object,
// which binds its members as parameters; the current object under a scope or drive prefix,
// which is another variable; requirements lines, which load modules; and the end-of-parameters
// token "--", since whether Windows PowerShell hands it on to a program is not certain from
// the syntax tree.
import type {
  PowerShellArgument,
  PowerShellCommand,
  PowerShellPipeline,
} from './workspace-powershell'

/**
 * Spliced into the script's type literals, so "[${A}PipelineAst]" reaches PowerShell as
 * "[System.Management.Automation.Language.PipelineAst]". The trailing dot belongs to the prefix.
 * The script is a template literal, so a PowerShell variable written with braces after the dollar
 * sign would be taken for a TypeScript substitution, and a backslash meant for PowerShell has to
 * be doubled.
 */
const A = 'System.Management.Automation.Language.'

/** The analysis script, passed to Windows PowerShell as the value of "-Command". */
export const POWERSHELL_PARSE_SCRIPT = `$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
Set-StrictMode -Version 2.0
function Fail { throw 'refused' }
function IsCurrent($node) {
  return ($node -is [${A}VariableExpressionAst]) -and (-not $node.Splatted) -and $node.VariablePath.IsUnqualified -and (@('_', 'PSItem') -contains $node.VariablePath.UserPath)
}
function IsCurrentMember($node) {
  return ($node -is [${A}MemberExpressionAst]) -and ($node -isnot [${A}InvokeMemberExpressionAst]) -and (-not $node.Static) -and ($node.Member -is [${A}StringConstantExpressionAst]) -and (IsCurrent $node.Expression)
}
function Literal($node) {
  if ($node -is [${A}StringConstantExpressionAst]) { return ,@([string]$node.Value) }
  if ($node -is [${A}ConstantExpressionAst]) {
    if (($null -ne $node.Value) -and ($node.Value -is [System.ValueType])) { return ,@([string]$node.Value) }
    Fail
  }
  if ($node -is [${A}ArrayLiteralAst]) {
    $texts = [System.Collections.Generic.List[string]]::new()
    foreach ($element in $node.Elements) { foreach ($text in (Literal $element)) { $texts.Add($text) } }
    return ,$texts.ToArray()
  }
  Fail
}
function CheckBlock($block) {
  if (($null -ne $block.ParamBlock) -or ($null -ne $block.BeginBlock) -or ($null -ne $block.ProcessBlock) -or ($null -ne $block.DynamicParamBlock)) { Fail }
  if ($null -ne $block.ScriptRequirements) { Fail }
  if (($block.UsingStatements.Count -ne 0) -or ($block.Attributes.Count -ne 0)) { Fail }
  if (($null -ne $block.EndBlock) -and ($null -ne $block.EndBlock.Traps) -and ($block.EndBlock.Traps.Count -ne 0)) { Fail }
}
function PureExpression($node, $depth) {
  if ($depth -gt 16) { Fail }
  if ($node -is [${A}ConstantExpressionAst]) { return }
  if ($node -is [${A}VariableExpressionAst]) {
    if ((-not $node.Splatted) -and $node.VariablePath.IsUnqualified -and (@('_', 'PSItem', 'true', 'false', 'null') -contains $node.VariablePath.UserPath)) { return }
    Fail
  }
  if ($node -is [${A}MemberExpressionAst]) {
    if (($node -isnot [${A}InvokeMemberExpressionAst]) -and (-not $node.Static) -and ($node.Member -is [${A}StringConstantExpressionAst])) {
      PureExpression $node.Expression ($depth + 1)
      return
    }
    Fail
  }
  if ($node -is [${A}BinaryExpressionAst]) {
    if ($node.Operator.ToString() -match '^(and|or|xor|[ic]?(eq|ne|gt|ge|lt|le|like|notlike|match|notmatch|contains|notcontains|in|notin))$') {
      PureExpression $node.Left ($depth + 1)
      PureExpression $node.Right ($depth + 1)
      return
    }
    Fail
  }
  if ($node -is [${A}UnaryExpressionAst]) {
    if (@('Not', 'Exclaim', 'Plus', 'Minus') -contains $node.TokenKind.ToString()) {
      PureExpression $node.Child ($depth + 1)
      return
    }
    Fail
  }
  if ($node -is [${A}ArrayLiteralAst]) {
    foreach ($element in $node.Elements) { PureExpression $element ($depth + 1) }
    return
  }
  if ($node -is [${A}ArrayExpressionAst]) {
    $block = $node.SubExpression
    if (($null -ne $block.Traps) -and ($block.Traps.Count -ne 0)) { Fail }
    foreach ($statement in $block.Statements) { PurePipeline $statement $depth }
    return
  }
  if ($node -is [${A}ParenExpressionAst]) {
    PurePipeline $node.Pipeline $depth
    return
  }
  Fail
}
function PurePipeline($node, $depth) {
  if ($node -isnot [${A}PipelineAst]) { Fail }
  if ($node.PipelineElements.Count -ne 1) { Fail }
  $element = $node.PipelineElements[0]
  if ($element -isnot [${A}CommandExpressionAst]) { Fail }
  if ($element.Redirections.Count -ne 0) { Fail }
  PureExpression $element.Expression ($depth + 1)
}
function ArgumentValue($node, $name, $depth) {
  if (IsCurrent $node) { return @{ currentValue = $true } }
  if ($node -is [${A}ScriptBlockExpressionAst]) {
    $block = $node.ScriptBlock
    CheckBlock $block
    if (@('where-object', 'where', '?', 'microsoft.powershell.core\\where-object') -contains $name) {
      if (($null -eq $block.EndBlock) -or ($block.EndBlock.Statements.Count -ne 1)) { Fail }
      PurePipeline $block.EndBlock.Statements[0] 0
      return @{ predicate = $true }
    }
    if (@('foreach-object', 'foreach', '%', 'microsoft.powershell.core\\foreach-object') -contains $name) {
      return @{ script = (Pipelines $block ($depth + 1)) }
    }
    Fail
  }
  if (IsCurrentMember $node) { return @{ currentProperty = [string]$node.Member.Value } }
  return @{ values = (Literal $node) }
}
function Pipelines($block, $depth) {
  if ($depth -gt 8) { Fail }
  CheckBlock $block
  $pipelines = [System.Collections.Generic.List[object]]::new()
  if ($null -eq $block.EndBlock) { return ,$pipelines.ToArray() }
  foreach ($statement in $block.EndBlock.Statements) {
    if ($statement -isnot [${A}PipelineAst]) { Fail }
    $commands = [System.Collections.Generic.List[object]]::new()
    foreach ($element in $statement.PipelineElements) {
      if (($element -is [${A}CommandExpressionAst]) -and ($element.Redirections.Count -eq 0) -and ($depth -gt 0)) {
        $expression = $element.Expression
        PureExpression $expression 0
        $projection = ''
        if (IsCurrentMember $expression) { $projection = [string]$expression.Member.Value }
        $commands.Add(@{ name = '#expression'; arguments = @(); projection = $projection; identity = (IsCurrent $expression) })
        continue
      }
      if ($element -isnot [${A}CommandAst]) { Fail }
      if ($element.Redirections.Count -ne 0) { Fail }
      $operator = $element.InvocationOperator.ToString()
      if (($operator -ne 'Unknown') -and ($operator -ne 'Ampersand')) { Fail }
      $names = Literal $element.CommandElements[0]
      if ($names.Count -ne 1) { Fail }
      $name = [string]$names[0]
      $arguments = [System.Collections.Generic.List[object]]::new()
      for ($index = 1; $index -lt $element.CommandElements.Count; $index++) {
        $part = $element.CommandElements[$index]
        if ($part -is [${A}CommandParameterAst]) {
          $record = @{ parameter = [string]$part.ParameterName }
          if ($null -ne $part.Argument) {
            $value = ArgumentValue $part.Argument $name $depth
            foreach ($key in @($value.Keys)) { $record[$key] = $value[$key] }
          }
          $arguments.Add($record)
        } else {
          $arguments.Add((ArgumentValue $part $name $depth))
        }
      }
      $commands.Add(@{ name = $name; arguments = $arguments.ToArray() })
    }
    $pipelines.Add(@{ commands = $commands.ToArray() })
  }
  return ,$pipelines.ToArray()
}
function Text($text) {
  $builder = [System.Text.StringBuilder]::new()
  [void]$builder.Append([char]34)
  foreach ($char in $text.ToCharArray()) {
    $code = [int]$char
    if (($code -eq 34) -or ($code -eq 92)) { [void]$builder.Append([char]92); [void]$builder.Append($char) }
    elseif (($code -lt 32) -or ($code -gt 126)) { [void]$builder.Append('\\u'); [void]$builder.Append($code.ToString('x4')) }
    else { [void]$builder.Append($char) }
  }
  [void]$builder.Append([char]34)
  return $builder.ToString()
}
function Json($value, $depth) {
  if ($depth -gt 80) { Fail }
  if ($value -is [string]) { return (Text $value) }
  if ($value -is [bool]) { if ($value) { return 'true' } else { return 'false' } }
  if ($value -is [System.Collections.IDictionary]) {
    $parts = [System.Collections.Generic.List[string]]::new()
    foreach ($key in @($value.Keys)) { $parts.Add((Text ([string]$key)) + ':' + (Json $value[$key] ($depth + 1))) }
    return '{' + ($parts.ToArray() -join ',') + '}'
  }
  if ($value -is [System.Collections.IEnumerable]) {
    $parts = [System.Collections.Generic.List[string]]::new()
    foreach ($item in $value) { $parts.Add((Json $item ($depth + 1))) }
    return '[' + ($parts.ToArray() -join ',') + ']'
  }
  Fail
}
$output = '{}'
try {
  try {
    [Console]::InputEncoding = [System.Text.UTF8Encoding]::new($false)
    [Console]::OutputEncoding = [System.Text.UTF8Encoding]::new($false)
  } catch { }
  $reader = [System.IO.StreamReader]::new([Console]::OpenStandardInput(), [System.Text.UTF8Encoding]::new($false))
  $request = $reader.ReadToEnd() | ConvertFrom-Json
  $command = $request.command
  if ($command -isnot [string]) { Fail }
  $tokens = $null
  $errors = $null
  $ast = [${A}Parser]::ParseInput($command, [ref]$tokens, [ref]$errors)
  if ($errors.Count -ne 0) { Fail }
  foreach ($token in $tokens) { if ($token.Kind.ToString() -eq 'MinusMinus') { Fail } }
  $output = Json @{ pipelines = (Pipelines $ast 0) } 0
} catch {
  $output = '{}'
}
[Console]::Out.Write($output)
[Console]::Out.Flush()
exit 0`

/** What the parse script's output says. */
export type ParserVerdict =
  | { readonly kind: 'pipelines'; readonly pipelines: PowerShellPipeline[] }
  | { readonly kind: 'invalid' }

// Deeper than the script ever nests: script blocks nest at most nine levels.
const MAX_DESCRIPTION_DEPTH = 12

/**
 * Marks output that parsed as JSON but does not fit the expected shape. A type of its own lets
 * readParserOutput turn these failures into the "invalid" verdict while other errors still
 * propagate.
 */
class InvalidDescription extends Error {}

/**
 * Returning "never" matters twice: the call can stand as a branch of a conditional expression, as
 * in text, and after a guard such as "if (!isRecord(value)) invalid()" the compiler treats the
 * value as narrowed. With another return type those guards would no longer type-check.
 */
function invalid(): never {
  throw new InvalidDescription()
}

/**
 * Null and arrays also have typeof "object", so both are excluded by hand. Without the array test,
 * the output "[]" would have no unexpected keys and no "pipelines" key, and would be read as a
 * refusal instead of as invalid output.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Rejects unexpected keys but does not notice absent ones; callers find those through their own
 * checks on the values. The lists therefore have to match what the script writes: a key added to
 * the script's records and not here makes the whole output invalid.
 */
function onlyKeys(record: Record<string, unknown>, allowed: readonly string[]): void {
  if (Object.keys(record).some((key) => !allowed.includes(key))) {
    invalid()
  }
}

/**
 * Returns the string unchanged or throws. The empty string passes, which "projection" relies on:
 * the script sends '' for an expression that is not a plain member of the current object.
 */
function text(value: unknown): string {
  // A NUL is no part of any path or name the analyser accepts.
  return typeof value === 'string' && !value.includes('\0') ? value : invalid()
}

/**
 * Reads one list of pipelines, either the top level or the body of a script block. It recurses
 * through readCommand and readArgument, and depth counts the script blocks entered, not JSON
 * levels. Depths 0 to 12 are read and 13 throws, while the script itself refuses beyond 8. An
 * empty list is valid, since a block without statements yields one.
 */
function pipelines(value: unknown, depth: number): PowerShellPipeline[] {
  if (!Array.isArray(value) || depth > MAX_DESCRIPTION_DEPTH) {
    invalid()
  }
  return value.map((pipeline): PowerShellPipeline => {
    // The commands have to be a list, though an empty one is accepted. This test also narrows the
    // type, so that the map below compiles.
    if (!isRecord(pipeline) || !Array.isArray(pipeline.commands)) {
      invalid()
    }
    onlyKeys(pipeline, ['commands'])
    return { commands: pipeline.commands.map((command) => readCommand(command, depth)) }
  })
}

/**
 * Reads one pipeline element, which has one of two shapes chosen by its name: a bare expression or
 * a command with arguments. Depth is passed through unchanged, because a command does not open a
 * new block.
 */
function readCommand(value: unknown, depth: number): PowerShellCommand {
  if (!isRecord(value) || !Array.isArray(value.arguments)) {
    invalid()
  }
  const name = text(value.name)
  // The script uses this name for an element that is an expression, which it allows only inside a
  // script block. A command really called that, as in "& '#expression'", arrives without
  // "identity" and so fails the boolean test below instead of passing for an expression.
  if (name === '#expression') {
    onlyKeys(value, ['name', 'arguments', 'projection', 'identity'])
    if (value.arguments.length !== 0 || typeof value.identity !== 'boolean') {
      invalid()
    }
    // For "$_.Name" the script sends projection "Name" and identity false; for "$_" it sends
    // projection '' and identity true. Another pure expression, such as "$_.Length -gt 5", gives
    // '' and false, so an empty projection alone does not mean that the object passes through
    // unchanged.
    return { name, arguments: [], projection: text(value.projection), identity: value.identity }
  }
  // The shorter key list keeps "projection" and "identity" off ordinary commands, so the two
  // shapes cannot mix.
  onlyKeys(value, ['name', 'arguments'])
  return { name, arguments: value.arguments.map((argument) => readArgument(argument, depth)) }
}

/**
 * Reads one argument record: a parameter name, a value, or both. The value takes one of five
 * forms, and a nested script leads back into pipelines.
 */
function readArgument(value: unknown, depth: number): PowerShellArgument {
  if (!isRecord(value)) {
    invalid()
  }
  onlyKeys(value, ['parameter', 'values', 'currentValue', 'currentProperty', 'predicate', 'script'])
  // Collects which value forms are present. "-Filter *.ts" arrives as two records, a lone
  // parameter and then values, whereas "-Filter:*.ts" arrives as one record holding both.
  const kinds = ['values', 'currentValue', 'currentProperty', 'predicate', 'script'].filter(
    (key) => key in value
  )
  // Two value forms at once would be ambiguous, so they are refused. No form at all is fine for a
  // bare parameter such as "-Recurse", where kinds is empty but "parameter" is present; an empty
  // record fails.
  if (kinds.length > 1 || (kinds.length === 0 && !('parameter' in value))) {
    invalid()
  }
  // Filled in below with just the fields that were present, so an absent form stays an absent key
  // and is not set to undefined.
  const argument: {
    parameter?: string
    values?: string[]
    currentValue?: boolean
    currentProperty?: string
    predicate?: boolean
    script?: PowerShellPipeline[]
  } = {}
  if ('parameter' in value) {
    argument.parameter = text(value.parameter)
  }
  if ('values' in value) {
    if (!Array.isArray(value.values)) {
      invalid()
    }
    // A single literal also arrives as a list of one, and "a,b" as a list of two. One bad element
    // makes the whole output invalid.
    argument.values = value.values.map(text)
  }
  if ('currentValue' in value) {
    // The script writes this flag only as true and leaves the key out otherwise, so false is a
    // malformed record and not a way to say "no".
    argument.currentValue = value.currentValue === true ? true : invalid()
  }
  if ('currentProperty' in value) {
    argument.currentProperty = text(value.currentProperty)
  }
  if ('predicate' in value) {
    // The flag stands in for the filter block's content, which is not sent. The script sets it
    // after checking that the block is one pure expression, so a reader knows that the block
    // filters but not by what.
    argument.predicate = value.predicate === true ? true : invalid()
  }
  if ('script' in value) {
    // The one place where depth grows, which is what makes the limit in pipelines count nested
    // blocks. A "%" block inside another "%" block at the top level is read at depth 2.
    argument.script = pipelines(value.script, depth + 1)
  }
  return argument
}

/**
 * Reads the parse script's output strictly: "{}" is a refusal (no pipelines), a record with
 * exactly the pipeline description is read, and anything else is invalid output.
 */
export function readParserOutput(output: string): ParserVerdict {
  let value: unknown
  try {
    // Empty or cut-off output makes the parse throw and so counts as invalid, not as a refusal.
    // Trimming also removes a leading byte order mark, which JSON.parse would reject.
    value = JSON.parse(output.trim())
  } catch {
    return { kind: 'invalid' }
  }
  // Valid JSON such as "null", "[]" or "3" ends here, before the key checks that need a record.
  if (!isRecord(value)) {
    return { kind: 'invalid' }
  }
  try {
    onlyKeys(value, ['pipelines'])
    // The description is read inside the try block, so a failure at any depth discards the whole
    // result and no partly read pipelines are returned. A record with an empty pipeline list gives
    // the same verdict as "{}", so callers cannot tell the two apart.
    return {
      kind: 'pipelines',
      pipelines: 'pipelines' in value ? pipelines(value.pipelines, 0) : [],
    }
  } catch (error) {
    if (error instanceof InvalidDescription) {
      return { kind: 'invalid' }
    }
    // Anything other than a shape failure is an error in the reader itself and is passed on, not
    // reported as bad output.
    throw error
  }
}
