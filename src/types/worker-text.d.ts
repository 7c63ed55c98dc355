// `import source from 'worker:./x.ts'`: the bundled worker as text (see scripts/build.mjs).
declare module 'worker:*' {
  const source: string;
  export default source;
}
