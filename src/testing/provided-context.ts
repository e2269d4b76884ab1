// Values the global setup hands to the contract specs.
declare module 'vitest' {
  export interface ProvidedContext {
    backendUrl: string;
    backendAdminKey: string;
    demoPasscodes: string[];
  }
}

export {};
