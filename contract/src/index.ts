export * from './catalogue.ts'
export * from './envelope.ts'
export * from './records.ts'
export * from './requests.ts'
