/** The largest request the daemon reads, in UTF-8 bytes. */
export const MAX_REQUEST_BYTES = 32 << 20;

/** `files.write` refused: the file changed on disk since it was read. */
export const FILE_CHANGED = 4090;

/** JSON-RPC error codes the daemon answers with. */
export const PARSE_ERROR = -32700;
export const INVALID_REQUEST = -32600;
export const METHOD_NOT_FOUND = -32601;
export const INVALID_PARAMS = -32602;
export const INTERNAL_ERROR = -32603;

/** Close codes of the daemon's sockets. */
export const CLOSE_TOO_LARGE = 1009;
export const CLOSE_BAD_UTF8 = 1007;
export const CLOSE_SESSION_GONE = 4404;
