/**
 * Ionic's per-component modules register their element only when imported by a used component;
 * telling the bundler so keeps unused ones out. Shared with the benchmarks' blank kit page, so that
 * it is built as the app is.
 */
export const kitModuleSideEffects = (id: string): boolean => !/@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/.test(id);
