/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_ARDENIQ_ENDPOINT?: string;
  readonly VITE_ARDENIQ_SITE?: string;
}

/** Size and SHA-256 of the recogniser's WebAssembly runtime this build bundles (vite.config.ts). */
declare const __ASR_RUNTIME__: { readonly sizeBytes: number; readonly sha256: string };
