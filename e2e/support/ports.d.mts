export declare const STACK: { port: number; measurePort: number; baseURL: string; dataDir: string };
