/*
 * Turns a table of verbs into the text of a bash script. Each verb becomes one arm of a shell case
 * that sets opts, words and files; the fixed part of the script first finds the verb already
 * typed, then runs that case and picks its candidates from these three variables. In the template
 * an escaped \${ reaches bash as it stands, while a plain ${ is filled in here.
 */
import type { Verb } from './verb';

const flag = (name: string) => `--${name}`;

/**
 * The verb's own options come before the shared ones: options { out } with globals ['home'] give
 * "--out --home".
 */
function optionWords(verb: Verb, globals: readonly string[]): string {
  return [...Object.keys(verb.options), ...globals].map(flag).join(' ');
}

/**
 * A bash completion script: verbs, each verb's options, contact names after --to (asked of the tool
 * itself, with the --home already typed), directories after --home and files elsewhere.
 */
export function completionScript(verbs: readonly Verb[], globals: readonly string[]): string {
  const cases = verbs
    .map((verb) => {
      // Without words this is the empty string, and the script's test for a non-empty words then
      // falls through to files.
      const words = (verb.words ?? []).join(' ');
      // Only an explicit false turns file names off; a verb that leaves takesFiles undefined gets
      // 1.
      const files = verb.takesFiles === false ? '0' : '1';
      // The values land between double quotes in bash, so verb tables must hold no quote, dollar
      // sign or backtick.
      return `    ${verb.name}) opts="${optionWords(verb, globals)}"; words="${words}"; files=${files} ;;`;
    })
    .join('\n');
  return `# bash completion for mirvane: eval "$(mirvane completion bash)"
# Every candidate reaches COMPREPLY as one line read as it is: none is split, globbed or expanded,
# so that a contact named $(…) or a file with spaces stays what it is (readline quotes it on insertion).
_mirvane_lines() {
  local line
  COMPREPLY=()
  while IFS= read -r line; do COMPREPLY+=("$line"); done
}
_mirvane() {
  local cur prev verb="" home=() opts words files=1 i name
  cur="\${COMP_WORDS[COMP_CWORD]}"
  prev="\${COMP_WORDS[COMP_CWORD-1]}"
  for ((i = 1; i < COMP_CWORD; i++)); do
    case "\${COMP_WORDS[i]}" in
      --home) home=(--home "\${COMP_WORDS[i+1]}"); ((i++)) ;;
      -*) ;;
      *) [[ -z "$verb" ]] && verb="\${COMP_WORDS[i]}" ;;
    esac
  done
  case "$prev" in
    --home) _mirvane_lines < <(compgen -d -- "$cur"); return ;;
    --out|--key) _mirvane_lines < <(compgen -f -- "$cur"); return ;;
    --name) COMPREPLY=(); return ;;
    --to)
      _mirvane_lines < <(compgen -f -- "$cur")
      # Names are compared as text with what is typed, never given to compgen -W, which expands them.
      while IFS= read -r name; do
        [[ "$name" == "$cur"* ]] && COMPREPLY+=("$name")
      done < <(mirvane contacts --names "\${home[@]}" 2>/dev/null)
      return ;;
  esac
  if [[ -z "$verb" ]]; then
    _mirvane_lines < <(compgen -W "${verbs.map((v) => v.name).join(' ')} completion help ${globals.map(flag).join(' ')}" -- "$cur")
    return
  fi
  case "$verb" in
${cases}
    completion) opts="--help"; words="bash"; files=0 ;;
    help) opts=""; words="${verbs.map((v) => v.name).join(' ')} completion"; files=0 ;;
    *) opts=""; words="" ;;
  esac
  if [[ "$cur" == -* ]]; then
    _mirvane_lines < <(compgen -W "$opts" -- "$cur")
  elif [[ -n "$words" && "$prev" == "$verb" ]]; then
    _mirvane_lines < <(compgen -W "$words" -- "$cur")
  elif [[ "$files" == 1 ]]; then
    _mirvane_lines < <(compgen -f -- "$cur")
  else
    COMPREPLY=()
  fi
}
complete -o filenames -o bashdefault -F _mirvane mirvane
`;
}
