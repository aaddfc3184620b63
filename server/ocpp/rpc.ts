import * as pkg from 'ocpp-rpc';

// The package's CommonJS index spreads its error classes into module.exports, which Node's
// named-export detection for ES modules does not see; read them off the module object instead.
const lib = ((pkg as unknown as { default?: typeof pkg }).default ?? pkg) as typeof pkg;

export const RPCServer = lib.RPCServer;
export const RPCClient = lib.RPCClient;
export const createRPCError = lib.createRPCError;
export const createValidator = lib.createValidator;
export const RPCError = lib.RPCError;
export const TimeoutError = lib.TimeoutError;
export const UnexpectedHttpResponse = lib.UnexpectedHttpResponse;
/** A handler that answers this sends no reply at all (the package's typings get its type wrong). */
export const NOREPLY = lib.NOREPLY as unknown as symbol;

export type RPCServer = InstanceType<typeof lib.RPCServer>;
export type RPCClient = InstanceType<typeof lib.RPCClient>;
export type RPCError = InstanceType<typeof lib.RPCError>;

/** OCPP-J CALLERROR codes as OCPP 1.6 spells them. */
export type CallErrorCode =
  | 'NotImplemented'
  | 'NotSupported'
  | 'InternalError'
  | 'ProtocolError'
  | 'SecurityError'
  | 'FormationViolation'
  | 'PropertyConstraintViolation'
  | 'OccurrenceConstraintViolation'
  | 'TypeConstraintViolation'
  | 'GenericError';

/** An error a handler throws to answer with a CALLERROR frame of that code. */
export function callError(code: CallErrorCode, message: string): RPCError {
  return createRPCError(code, message) as unknown as RPCError;
}

export function isRpcError(err: unknown): err is RPCError {
  return (
    err instanceof lib.RPCError ||
    (typeof err === 'object' && err !== null && typeof (err as { rpcErrorCode?: unknown }).rpcErrorCode === 'string')
  );
}

/** The one sub-protocol this central system speaks. */
export const OCPP16 = 'ocpp1.6';
