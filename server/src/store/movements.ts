// The custody store: what moves serials and reads their events, one module per concern. Callers
// outside the store import from here; the modules behind it are free to move.
export { AccountGone } from './accountLocks';
export { loadCustody } from './custodyLoad';
export {
  lineKey,
  movementColumns,
  serialColumns,
  serialLinkColumns,
  type AccountRef,
  type CustodyKeys,
  type CustodyState,
  type CustodyWrites,
  type LastMovement,
  type SerialRow,
  type SerialState,
} from './custodyState';
export { bulkInsert, concurrentMoveBatches, lockCustodyAccounts, moveSerials } from './custodyWrite';
export { eventChains, eventIdsOf, linkMovementChains, linkMovementChainsAlongIndex } from './eventChains';
export { serialsOfShipment, traceOf } from './traceReads';
export {
  ChunkOutOfTurn,
  concurrentUploadChunks,
  ingestChunk,
  isOutOfTurn,
  isTakenOver,
  uploadChunkBudgetMs,
  UploadTakenOver,
} from './uploadChunk';
