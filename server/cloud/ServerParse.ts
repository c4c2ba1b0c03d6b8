import type Parse from 'parse/node';

/**
 * The Parse SDK instance that Parse Server hands to cloud code. Errors must be built from this
 * instance: Parse Server keeps a thrown error's code only when it is one of its own `Parse.Error`s.
 */
export type ServerParse = typeof Parse;
export type ParseObject = Parse.Object;
export type BeforeSaveRequest = Parse.Cloud.BeforeSaveRequest;
export type AfterSaveRequest = Parse.Cloud.AfterSaveRequest;
export type BeforeDeleteRequest = Parse.Cloud.BeforeDeleteRequest;
export type BeforeFindRequest = Parse.Cloud.BeforeFindRequest;
export type FunctionRequest = Parse.Cloud.FunctionRequest;
