/** The ports that `npm start` uses too, so a running demo is reused by the tests. */
export const HOST_PORT = Number(process.env.HOST_PORT ?? 5180);
export const BACKEND_PORT = Number(process.env.BACKEND_PORT ?? 5181);
export const MODULE_URL = `http://127.0.0.1:${HOST_PORT}/module/index.html`;
