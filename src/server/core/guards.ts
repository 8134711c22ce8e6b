// The shape checks and text readers, for the server: one copy, shared with the browser.
export * from '../../shared/guards.js';
