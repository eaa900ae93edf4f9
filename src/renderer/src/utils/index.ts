// Shared formatters and helpers, importable as one module.
export * from './format'
export * from './gradient'
export * from './image'
export * from './url'
