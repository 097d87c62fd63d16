// Prism's core alone, without the grammars its main module bundles; its types are the main module's.
declare module 'prismjs/components/prism-core' {
  import Prism from 'prismjs';
  export default Prism;
}

declare module 'prismjs/components/*';
