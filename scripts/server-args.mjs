// Node's options for the server process, shared by `npm start` and the benchmarks that start it.
// A server mostly holds idle live connections: a young generation capped at 4 MiB a half keeps
// the process's memory near what it holds (collections come more often, each one shorter).
export const SERVER_NODE_ARGS = ['--max-semi-space-size=4'];
