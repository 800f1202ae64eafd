/**
 * Types the ports, base address and data folders shared by the journeys.
 */
export declare const STACK: {
  port: number;
  measurePort: number;
  baseURL: string;
  dataDir: string;
  lanPort: number;
  lanMeasurePort: number;
  lanDataDir: string;
};
