export { IndexedDbRecordStore } from './indexed_db';
export { MemoryRecordStore } from './memory';
export {
  faultOf,
  storeFailed,
  storeOk,
  type RecordChange,
  type RecordStorePort,
  type RecordValue,
  type StoredRecord,
  type StoreFault,
  type StoreFaultKind,
  type StorePersistence,
  type StoreResult,
} from './port';
