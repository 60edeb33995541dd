declare module 'electron-squirrel-startup' {
  /** True when this start handles a Squirrel.Windows installer event (the module has then started the handling). */
  const isSquirrelEvent: boolean;
  export default isSquirrelEvent;
}
