// The path the app is served under (MIRVANE_BASE=/mirvane/): every address of the build follows it.
// Only a plain path is taken; anything else stops the build rather than making an app that cannot
// start, or one whose addresses lead to another site ("//host/").

/** "/" when unset; a path such as "/mirvane/" (a missing last slash is added); else an error. */
export function appBase(value) {
  if (value === undefined || value === '') return '/';
  const base = value.endsWith('/') ? value : value + '/';
  if (!/^\/(?:[A-Za-z0-9._~-]+\/)*$/.test(base) || /\/\.{1,2}\//.test(base)) {
    throw new Error(`MIRVANE_BASE must be a path such as /mirvane/, not ${JSON.stringify(value)}`);
  }
  return base;
}
