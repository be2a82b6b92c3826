/*
 * Builds the completion scripts for bash, zsh and fish out of the tool's table of verbs and global
 * options. completionScript picks one of three generators, and each returns a whole script as text
 * without running or writing anything. Verbs, options and sub-commands are fixed in the text when
 * it is made, while contact names are asked of the tool each time the user completes a --to. A
 * saved script therefore sees new contacts at once but keeps the verbs it was made with.
 */
import type { Verb, VerbOptions } from './verb';

const flag = (name: string) => `--${name}`;

/**
 * Long names only, joined by blanks: options out and to with the global home give "--out --to
 * --home". The text ends up in compgen -W, which splits and expands it, so option names must be
 * plain words.
 */
function optionWords(verb: Verb, globals: readonly string[]): string {
  return [...Object.keys(verb.options), ...globals].map(flag).join(' ');
}

/**
 * A bash completion script: verbs, each verb's options, contact names after --to (asked of the tool
 * itself, with the --home already typed), directories after --home and files elsewhere.
 */
function bashScript(verbs: readonly Verb[], globals: readonly string[]): string {
  // One branch of the shell's case per verb. The name stands there unquoted as a pattern, so it
  // must hold no blank or pattern character.
  const cases = verbs
    .map((verb) => {
      const words = (verb.words ?? []).join(' ');
      // Only an explicit false turns file names off; a verb that says nothing about files gets
      // them.
      const files = verb.takesFiles === false ? '0' : '1';
      return `    ${verb.name}) opts="${optionWords(verb, globals)}"; words="${words}"; files=${files} ;;`;
    })
    .join('\n');
  // In this template a plain ${ is filled in now, while \${ reaches the shell as its own
  // expansion. The loop skips the word after --home, or the directory would be taken for the verb.
  // Under --to the files come first because _mirvane_lines empties COMPREPLY; the names are then
  // appended.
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
    --out|--key|--passphrase-file) _mirvane_lines < <(compgen -f -- "$cur"); return ;;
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
    completion) opts="--help"; words="bash zsh fish"; files=0 ;;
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

/** Options whose value is a file, a directory, a contact or free text (the rest take no value). */
const FILE_VALUES = ['out', 'key', 'passphrase-file'];

/** The sub-commands and shells the tool's own words take after them. */
function extraWords(verbs: readonly Verb[]): { name: string; words: string; files: boolean }[] {
  // completion and help are added by hand here and in the generators, so the verbs passed in are
  // expected not to hold them; a row for either would come out twice.
  return [
    ...verbs.map((verb) => ({
      name: verb.name,
      words: (verb.words ?? []).join(' '),
      files: verb.takesFiles !== false,
    })),
    { name: 'completion', words: 'bash zsh fish', files: false },
    { name: 'help', words: [...verbs.map((v) => v.name), 'completion'].join(' '), files: false },
  ];
}

/**
 * A zsh completion script, the same candidates as bash's: each goes to compadd as one word, which
 * quotes it on insertion, so that a contact named $(…) stays a name.
 */
function zshScript(verbs: readonly Verb[], globals: VerbOptions): string {
  const globalWords = Object.keys(globals).map(flag);
  const cases = extraWords(verbs)
    .map(({ name, words, files }) => {
      // Finds nothing for completion and help, which then offer --help alone instead of the global
      // options.
      const verb = verbs.find((v) => v.name === name);
      const opts = [...Object.keys(verb?.options ?? {}).map(flag), ...(verb ? globalWords : ['--help'])];
      // The words go unquoted into subs=(…), so "bash zsh fish" becomes three elements and an
      // empty text an empty array, which the script's test of ${#subs} passes over.
      return `    ${name}) opts=(${opts.join(' ')}); subs=(${words}); files=${files ? 1 : 0} ;;`;
    })
    .join('\n');
  return `# zsh completion for mirvane: source <(mirvane completion zsh)   (after compinit)
_mirvane() {
  local verb="" i files=1 prev="\${words[CURRENT-1]}"
  local -a home opts subs names
  for ((i = 2; i < CURRENT; i++)); do
    case "\${words[i]}" in
      --home) home=(--home "\${words[i+1]}"); ((i++)) ;;
      -*) ;;
      *) [[ -z "$verb" ]] && verb="\${words[i]}" ;;
    esac
  done
  case "$prev" in
    --home) _directories; return ;;
    --out|--key|--passphrase-file) _files; return ;;
    --name) return ;;
    --to)
      names=("\${(@f)$(mirvane contacts --names "\${home[@]}" 2>/dev/null)}")
      names=("\${(@)names:#}")
      compadd -- "\${names[@]}"
      _files
      return ;;
  esac
  if [[ -z "$verb" ]]; then
    if [[ "$PREFIX" == -* ]]; then compadd -- ${globalWords.join(' ')}
    else compadd -- ${verbs.map((v) => v.name).join(' ')} completion help
    fi
    return
  fi
  case "$verb" in
${cases}
    *) opts=(); subs=(); files=0 ;;
  esac
  if [[ "$PREFIX" == -* ]]; then
    compadd -- "\${opts[@]}"
  elif (( \${#subs} )) && [[ "$prev" == "$verb" ]]; then
    compadd -- "\${subs[@]}"
  elif (( files )); then
    _files
  fi
}
compdef _mirvane mirvane
`;
}

/** A text in fish's single quotes. */
const fishQuote = (text: string) => `'${text.replace(/[\\']/g, '\\$&')}'`;

/** A fish completion script: verbs with their summaries, options by verb, contacts after --to. */
function fishScript(verbs: readonly Verb[], globals: VerbOptions): string {
  // Writes one complete line for an option; an empty condition makes it valid after any verb. For
  // to, of type string, with condition __fish_seen_subcommand_from seal, it gives: complete -c
  // mirvane -n '__fish_seen_subcommand_from seal' -l to -r -F -a '(__mirvane_contacts)'.
  const option = (name: string, type: string | undefined, short: string | undefined, condition: string) => {
    const parts = ['complete -c mirvane'];
    if (condition !== '') parts.push(`-n ${fishQuote(condition)}`);
    if (short !== undefined) parts.push(`-s ${short}`);
    parts.push(`-l ${name}`);
    // Options of other types get no flag here, so fish does not wait for a value after them. -x
    // asks for a value and offers no files; -r -F asks for one and brings files back.
    if (type === 'string') {
      if (name === 'home') parts.push("-x -a '(__fish_complete_directories (commandline -ct))'");
      else if (name === 'to') parts.push("-r -F -a '(__mirvane_contacts)'");
      else if (FILE_VALUES.includes(name)) parts.push('-r -F');
      else parts.push('-x');
    }
    return parts.join(' ');
  };
  // The bare -f line turns file names off for the whole command, and later lines bring them back
  // with -F where they belong. In the function, a --home that is the last word has no directory
  // after it yet, so the names then come from the default home.
  const lines = [
    '# fish completion for mirvane: mirvane completion fish > ~/.config/fish/completions/mirvane.fish',
    '# Contact names come one a line from the tool itself, with the --home already typed.',
    'function __mirvane_contacts',
    '    set -l tokens (commandline -opc)',
    '    set -l at (contains -i -- --home $tokens)',
    '    if test -n "$at"; and test (count $tokens) -gt $at',
    '        mirvane contacts --names --home $tokens[(math $at + 1)] 2>/dev/null',
    '    else',
    '        mirvane contacts --names 2>/dev/null',
    '    end',
    'end',
    'complete -c mirvane -f',
    ...Object.entries(globals).map(([name, spec]) => option(name, spec.type, spec.short, '')),
  ];
  // Verbs are offered only while none of these words is on the line yet; completion and help must
  // be in the list too, or verbs would still be offered after them.
  const all = [...verbs.map((v) => v.name), 'completion', 'help'].join(' ');
  for (const verb of verbs) {
    lines.push(
      `complete -c mirvane -n ${fishQuote(`not __fish_seen_subcommand_from ${all}`)} -a ${verb.name} -d ${fishQuote(verb.summary)}`,
    );
  }
  lines.push(
    `complete -c mirvane -n ${fishQuote(`not __fish_seen_subcommand_from ${all}`)} -a completion -d 'print a completion script'`,
    `complete -c mirvane -n ${fishQuote(`not __fish_seen_subcommand_from ${all}`)} -a help -d 'help for a verb'`,
  );
  for (const { name, words, files } of extraWords(verbs)) {
    const condition = `__fish_seen_subcommand_from ${name}`;
    const verb = verbs.find((v) => v.name === name);
    // Only the verb's own options: the global ones were declared above without a condition.
    for (const [option_, spec] of Object.entries(verb?.options ?? {})) {
      lines.push(option(option_, spec.type, spec.short, condition));
    }
    if (words !== '') lines.push(`complete -c mirvane -n ${fishQuote(condition)} -a ${fishQuote(words)}`);
    if (files) lines.push(`complete -c mirvane -n ${fishQuote(condition)} -F`);
  }
  return lines.join('\n') + '\n';
}

/** The completion script for `shell`. */
export function completionScript(
  shell: 'bash' | 'zsh' | 'fish',
  verbs: readonly Verb[],
  globals: VerbOptions,
): string {
  // bash is what remains after the two tests. It gets only the names of the globals, while fish
  // also needs their types and short letters.
  if (shell === 'zsh') return zshScript(verbs, globals);
  if (shell === 'fish') return fishScript(verbs, globals);
  return bashScript(verbs, Object.keys(globals));
}
