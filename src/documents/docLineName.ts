// Names joined from qenGoods are shown through the catalog's name repair.
// PENDING-CATALOG: switch to the catalog's repairProductName once it lands.
export function repairDocLineName(name: string): string {
  return name;
}
