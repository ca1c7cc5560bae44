// Assets imported by pages resolve to their served addresses.
declare module '*.png' {
  const url: string;
  export default url;
}
declare module '*.svg?raw' {
  const text: string;
  export default text;
}
