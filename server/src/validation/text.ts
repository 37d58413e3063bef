// The patterns are the wire contract's, where the bodies' schemas are written.
export { NOT_BLANK, trimmedUpTo } from '@orvek/protocol/src/text-patterns';
