// The shape checks and text readers, for the browser: one copy, shared with the server.
export * from '../../shared/guards.js';
