export {
  startFaultProxy,
  type Fault,
  type FaultKind,
  type FaultProxy,
  type FaultProxyOptions,
} from './rpc-fault-proxy';
