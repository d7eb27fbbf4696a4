// Tests that load the app's modules afresh (vi.resetModules) register its Capacitor plugins again,
// while Capacitor's own registry, in a package the reset leaves alone, still holds them: the warning
// then says nothing about the app, and would bury what the run prints.
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && /^Capacitor plugin ".+" already registered/.test(args[0])) return;
  warn(...args);
};
