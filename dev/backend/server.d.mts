// Types of server.mjs for the TypeScript side (its tests).
import type { IncomingHttpHeaders } from 'node:http';

export interface LoggedRequest {
  method: string;
  /** The request target as sent: path and raw query. */
  target: string;
  /** The decoded image_url parameter. */
  imageUrl: string | null;
  headers: IncomingHttpHeaders;
}

export interface RunningBackend {
  /** The server's root URL, ending in "/". */
  url: string;
  /** The API base URL, without a trailing "/". */
  apiBaseURL: string;
  /** The latest search requests, oldest first. */
  requests: LoggedRequest[];
  /** Ends every connection, hung ones included. */
  close(): Promise<void>;
}

/** Starts the demo backend; port 0 picks a free port. */
export declare function startBackendServer(options: {
  port: number;
  host?: string;
}): Promise<RunningBackend>;

/** A diagonal gradient PNG from the hue to 60° past it. */
export declare function gradientPNG(hue: number, width: number, height: number): Buffer;
