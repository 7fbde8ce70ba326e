// Everything that crosses between the host and the MS SQL worker, with one map form each.
export * from './records/mapForms';
export * from './records/connection';
export * from './records/progress';
export * from './records/capabilities';
export * from './records/items';
export * from './records/snapshot';
export * from './records/write';
export * from './records/packed';
export * from './records/goodsPage';
