// Taken as Node's own modules, not imported as ES modules: the import reads every export of
// node:http, and one of them loads Node's fetch client with http2 and tls, about 13 MiB and 30 ms
// at each start of a core that never uses it.
export const http = process.getBuiltinModule('node:http');
export const https = process.getBuiltinModule('node:https');
