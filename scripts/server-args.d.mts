/** Node's options for the server process. */
export const SERVER_NODE_ARGS: string[];
