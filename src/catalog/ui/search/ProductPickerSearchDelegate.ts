// The scanning screen's "Пошук товару" page lives beside the scanning screen; this is its name here.
export { ProductPickerPage as ProductPickerSearchDelegate } from '../../../documents/ui/ProductPickerPage';
