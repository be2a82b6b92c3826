import type { Verb } from './verb';

const flag = (name: string) => `--${name}`;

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
      const words = (verb.words ?? []).join(' ');
      const files = verb.takesFiles === false ? '0' : '1';
      return `    ${verb.name}) opts="${optionWords(verb, globals)}"; words="${words}"; files=${files} ;;`;
    })
    .join('\n');
  return `# bash completion for mirvane: eval "$(mirvane completion bash)"
_mirvane() {
  local cur prev verb="" home=() opts words files=1 i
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
    --home) COMPREPLY=($(compgen -d -- "$cur")); return ;;
    --out|--key) COMPREPLY=($(compgen -f -- "$cur")); return ;;
    --name) COMPREPLY=(); return ;;
    --to)
      local IFS=$'\\n'
      COMPREPLY=($(compgen -W "$(mirvane contacts --names "\${home[@]}" 2>/dev/null)" -- "$cur") $(compgen -f -- "$cur"))
      return ;;
  esac
  if [[ -z "$verb" ]]; then
    COMPREPLY=($(compgen -W "${verbs.map((v) => v.name).join(' ')} completion help ${globals.map(flag).join(' ')}" -- "$cur"))
    return
  fi
  case "$verb" in
${cases}
    completion) opts="--help"; words="bash"; files=0 ;;
    help) opts=""; words="${verbs.map((v) => v.name).join(' ')} completion"; files=0 ;;
    *) opts=""; words="" ;;
  esac
  if [[ "$cur" == -* ]]; then
    COMPREPLY=($(compgen -W "$opts" -- "$cur"))
  elif [[ -n "$words" && "$prev" == "$verb" ]]; then
    COMPREPLY=($(compgen -W "$words" -- "$cur"))
  elif [[ "$files" == 1 ]]; then
    COMPREPLY=($(compgen -f -- "$cur"))
  fi
}
complete -o filenames -o bashdefault -F _mirvane mirvane
`;
}
