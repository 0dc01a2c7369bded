export { failSafely, sendJson } from "./answer";
export { BodyTooLargeError, lowerHeaders, readBody } from "./body";
export { allowedOrigin, corsHeaders, preflightHeaders } from "./cors";
export { closeGracefully, closeServer, listen } from "./listen";
export { jsonLogger, type Logger, type LogLevel, onAnswered } from "./log";
export { createServerMetrics, REQUEST_ID_HEADER, type ServerMetrics } from "./metrics";
