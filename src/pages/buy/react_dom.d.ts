// The one react-dom call the browser's list makes; the package ships no types of its own here.
declare module 'react-dom' {
  export function flushSync<R>(fn: () => R): R;
}
