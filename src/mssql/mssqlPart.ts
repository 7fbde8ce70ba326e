// The MS SQL part of the controller: the gateway every database feature goes through.
import { addControllerPart } from '../core/appController';
import { MssqlGateway } from './gateway';

export class MssqlState {
  constructor(readonly gateway: MssqlGateway) {}
}

declare module '../core/appController' {
  interface AppControllerDeps {
    /** The process-wide gateway when not given; creating it starts no worker. */
    gateway?: MssqlGateway;
  }
  interface AppController extends MssqlState {}
}

declare module '../core/controllerParts' {
  interface ControllerParts {
    mssql: MssqlState;
  }
}

addControllerPart({
  name: 'mssql',
  setup: (_controller, deps) => new MssqlState(deps.gateway ?? MssqlGateway.instance()),
});
