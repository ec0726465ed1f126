/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_ARDENIQ_ENDPOINT?: string;
  readonly VITE_ARDENIQ_SITE?: string;
}
