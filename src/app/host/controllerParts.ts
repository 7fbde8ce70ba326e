// Loads every feature's controller part, in the order their setups run: a part may use the ones
// before it (the catalog and the profiles use the MS SQL gateway). The host loads this before it
// builds the controller, and so does every unit test (see vitest.config.ts).
import '../../mssql/mssqlPart';
import '../../catalog/catalogPart';
import '../../profiles/profilesPart';
import '../../documents/documentsPart';
import '../../extended/extendedPart';
