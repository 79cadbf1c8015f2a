// What the create form prints with, in a file of its own: the form is drawn without it and loads it
// once it is on screen (see loadPrintKit in form-print.ts).
export { PRINT_SETTINGS_PAGE } from '../service/print/brand-dispatch'
export { countLabelPieces } from '../service/print/print-jobs'
export { loadPrintPanelChoice, printWaybillWithTemplate, typedLabelRange } from '../service/print/print-panel'
export { isKeepBluetoothEnabled, setKeepBluetooth } from '../service/print/transport/spp'
