// Metro turns a required asset into a module id.
declare module '*.env' {
  const moduleId: number;
  export default moduleId;
}

declare module '*.woff2' {
  const moduleId: number;
  export default moduleId;
}
