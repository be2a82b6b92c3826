// React libraries mark their modules "use client" for server-component bundlers. This app has no
// server components, so the mark means nothing here, and a bundle cannot keep a module-level
// directive anyway: the bundler's warning about each one is dropped, every other message is kept.
export function quietClientDirectives(level, log, handler) {
  if (log.code === 'MODULE_LEVEL_DIRECTIVE' && log.message.includes('"use client"')) return;
  handler(level, log);
}
