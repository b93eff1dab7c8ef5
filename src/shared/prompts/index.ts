// The prompt texts sent to the chat models, one module per prompt, re-exported here. Pure text and
// builders: no DOM, no Node, so the sandbox and the tests import the same texts as the screens.
export * from './extract'
export * from './script'
export * from './scriptFit'
export * from './post'
