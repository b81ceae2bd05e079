/**
 * The plugins a route takes something over from when it is added: hooks, parsers, the error handler,
 * its entry in the OpenAPI document. A plugin that adds routes names them all among its
 * dependencies, so it cannot load before them.
 */
export const PIPELINE = ['errors', 'json-body', 'security-headers', 'compression', 'cors', 'openapi']
