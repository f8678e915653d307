/*
 * Lets the administrator choose, check and test the receipt printer, with each operation ending in
 * one shared status line. The settings store and the live printer service are separate: a change
 * is written to the store first and applied to the service after the write succeeds, so a failed
 * write leaves printing as it was. Showing or selecting the tab starts a check and a count of the
 * printable products. The operations are asynchronous and may outlast the tab, so they look at a
 * shared mounted flag before they touch the screen. The same flag goes to the label card.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { thermalRasterJob } from '../../../../infrastructure/pdf/pdf_page';
import { checkPrinterAddress, DEFAULT_PRINTER_PORT } from '../../../hardware/domain/printer_address';
import { PrinterConnectionMode } from '../../../hardware/domain/printer_connection_mode';
import type { UsbPrinterDevice } from '../../../hardware/domain/usb_printer_device';
import { AdminLabelCard, useBarcodedCount } from './admin_label_card';
import { BusyLabel } from './admin_busy_label';
import { adminPrintServices } from './admin_print_services';
import { errorText, PRINTER_TEXTS as T } from './admin_printer_texts';
import type { AdminTabProps } from './admin_tab_props';
import './admin_print_tabs.css';

const S = T.status;

/** A status line is drawn in the error colours when it names an error or an absence. */
function isErrorStatus(text: string): boolean {
  // The colour follows from the wording, and the match is case-sensitive: "Aucune imprimante
  // configurée" is drawn as an error because of its first word. Rewording a status text can
  // therefore change its colour.
  return text.includes('Erreur') || text.includes('Aucune');
}

/** One row of the printer card: a grey label on the left, a bold value on the right. */
function _printerInfoRow(label: string, value: string): ReactNode {
  // The label is also the React key, so rows placed side by side in a list need different labels.
  return (
    <div className="admin-print__info-row" key={label}>
      <span className="admin-print__info-label">{label}</span>
      <span className="admin-print__info-value">{value}</span>
    </div>
  );
}

/**
 * The printer tab: the receipt printer's state, how the terminal reaches it (network or USB), its
 * check and a test receipt, then the barcode labels. Every change is stored and applied at once to
 * the till's one printer service, so the next receipt uses it without a restart.
 */
export function AdminPrinterTab({ storage, selection }: AdminTabProps) {
  // Taken once on mount; replacing the services later does not reach a tab that is already
  // showing.
  const [services] = useState(adminPrintServices);
  const printer = services.printer();

  // The stored value "usb" selects USB and any other value means network. This state drives the
  // cards on screen, while printer.mode decides where a job goes.
  const [mode, setMode] = useState<PrinterConnectionMode>(() =>
    storage.printerMode === 'usb' ? PrinterConnectionMode.usb : PrinterConnectionMode.network,
  );
  const [ip, setIp] = useState(() => storage.printerIp ?? '');
  // The stored port is shown only beside a stored address; without an address the field starts at
  // the default port.
  const [port, setPort] = useState(() => ((storage.printerIp ?? '') !== '' ? String(storage.printerPort) : String(DEFAULT_PRINTER_PORT)));
  // Undefined shows the default title; a USB device's name replaces it after a check or a
  // selection.
  const [printerName, setPrinterName] = useState<string | undefined>(undefined);
  const [connected, setConnected] = useState(false);
  const [checking, setChecking] = useState(false);
  // Shared by the address form and the USB selection. Their cards are not shown at the same time,
  // so one flag is enough.
  const [saving, setSaving] = useState(false);
  const [testPrinting, setTestPrinting] = useState(false);
  const [scanning, setScanning] = useState(false);
  const [devices, setDevices] = useState<readonly UsbPrinterDevice[]>([]);
  // One line for every operation of the printer cards. Each clears it when it starts, apart from
  // the USB reset and a refused address, which go straight to their message.
  const [status, setStatus] = useState<string | undefined>(undefined);

  const open = useRef(true);
  // Readable at once by the selection effect, which could otherwise see a checking state from an
  // earlier render.
  const checkingRef = useRef(false);
  const devicesRef = useRef(devices);
  // Refreshed on each render so that _setPrinterMode, resuming after its write, sees the current
  // list and not the one from the render in which it was clicked.
  devicesRef.current = devices;
  const usbAvailable = services.usbAvailable();
  // The count and its loader live in the tab because the selection effect starts the loading,
  // while the label card shows the result.
  const labels = useBarcodedCount(services, open);

  useEffect(() => {
    // Needed when React's Strict Mode repeats the effect: the cleanup has set the flag to false,
    // and the operations would then drop their results.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const _checkPrinter = async () => {
    checkingRef.current = true;
    setChecking(true);
    setStatus(undefined);
    // Read from the service rather than from the screen's state, because the check concerns the
    // printer that jobs really go to. It is kept in a constant so the messages after the wait
    // still fit the mode that was checked.
    const usb = printer.mode === PrinterConnectionMode.usb;
    try {
      // Without an address or a device there is nothing to ask, so the check ends here with the
      // fitting message and opens no connection.
      if (!printer.isConfigured) {
        if (!open.current) return;
        setChecking(false);
        setConnected(false);
        setStatus(usb ? S.noUsbPrinter : S.noNetworkPrinter);
        return;
      }
      // A failure result counts as "not connected"; the catch below is for exceptions.
      const answer = (await printer.isConnected()).getOrElse(() => false);
      if (!open.current) return;
      setChecking(false);
      setConnected(answer);
      const usbName = printer.usbPrinter.name;
      // Only a USB check renames the card, and an empty name keeps the title already shown.
      if (usb && usbName !== '') setPrinterName(usbName);
      if (answer) setStatus(S.connected(printer.description));
      else setStatus(usb ? S.usbMissing : S.networkMissing(printer.description));
    } catch (error) {
      if (!open.current) return;
      setChecking(false);
      setConnected(false);
      setStatus(S.error + errorText(error));
    } finally {
      // Runs after the early returns too, including the one for a closed tab, so the flag cannot
      // stay raised and block later selections.
      checkingRef.current = false;
    }
  };

  // Each selection of the tab (and its first showing) checks the printer and counts the
  // products that can get a label, unless a check still runs.
  useEffect(() => {
    // A selection during a running check is skipped as a whole, the product count included; the
    // next selection starts both.
    if (checkingRef.current) return;
    void _checkPrinter();
    void labels.load();
    // Only a new selection starts these; the functions change at every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [selection]);

  // With false, the devices already granted are listed silently; with true, the browser's chooser
  // opens first, which it allows only from a user's action. The result replaces the whole list.
  const _scanUsbDevices = async (requestAccess: boolean) => {
    setScanning(true);
    setStatus(undefined);
    try {
      const found = await services.listUsbDevices(requestAccess);
      if (!open.current) return;
      setScanning(false);
      setDevices(found);
      // Written after the status was cleared at the start, so a scan that finds devices leaves the
      // line empty.
      if (found.length === 0) setStatus(S.scanEmpty);
    } catch (error) {
      if (!open.current) return;
      setScanning(false);
      setStatus(S.scanFailed + errorText(error));
    }
  };

  const _setPrinterMode = async (next: PrinterConnectionMode) => {
    // The card changes before the write finishes, so the tap is answered at once; the printer
    // itself follows further down.
    setMode(next);
    setStatus(undefined);
    setConnected(false);
    try {
      // Must succeed before printer.mode changes. Otherwise the till could print to USB now and
      // return to the network printer after a restart.
      await storage.savePrinterMode(next === PrinterConnectionMode.usb ? 'usb' : 'network');
    } catch (error) {
      // The till keeps printing as before; the card shown already is the chosen one.
      if (open.current) setStatus(S.error + errorText(error));
      return;
    }
    // No mounted check here: once the mode is stored, the service has to follow even if the tab
    // was closed in the meantime.
    printer.mode = next;
    // The chooser of a browser is left to the scan button: it would open unasked here.
    if (next === PrinterConnectionMode.usb && devicesRef.current.length === 0 && usbAvailable) await _scanUsbDevices(false);
  };

  const _selectUsbDevice = async (device: UsbPrinterDevice) => {
    setSaving(true);
    setStatus(undefined);
    try {
      // Asked before anything is written, so a refusal or a closed tab leaves the previous printer
      // both stored and in use.
      const granted = await services.requestUsbPermission(device.vendorId, device.productId);
      if (!open.current) return;
      if (granted !== true) {
        setSaving(false);
        setStatus(S.permissionRefused);
        return;
      }
      await storage.saveUsbPrinter({ vendorId: device.vendorId, productId: device.productId, name: device.name });
      // Follows the write directly, without looking at the mounted flag, so the live printer and
      // the store name the same device.
      printer.usbPrinter.configure(device.vendorId, device.productId, device.name);
      if (open.current) {
        setSaving(false);
        setPrinterName(device.name);
        setStatus(S.usbSelected + device.name);
      }
      // The new scan refreshes the permission shown in the rows. It comes before the check because
      // it clears the status line, and the check's verdict is the message that should remain.
      await _scanUsbDevices(false);
      await _checkPrinter();
    } catch (error) {
      if (!open.current) return;
      setSaving(false);
      setStatus(S.error + errorText(error));
    }
  };

  // Forgets the chosen device but leaves the mode alone. The store is cleared first; if that
  // fails, the live printer keeps its device and the error is shown.
  const _resetUsbDevice = async () => {
    try {
      await storage.clearUsbPrinter();
    } catch (error) {
      if (open.current) setStatus(S.error + errorText(error));
      return;
    }
    printer.usbPrinter.clear();
    // The clearing above is done in any case; only the screen updates are skipped for a closed
    // tab.
    if (!open.current) return;
    setConnected(false);
    setPrinterName(undefined);
    setStatus(S.usbReset);
  };

  const _savePrinterConfig = async () => {
    const host = ip.trim();
    // An empty address gets its own message, asking for one, before the general format check is
    // reached.
    if (host === '') {
      setStatus(S.noIp);
      return;
    }
    // A mistyped address or port is refused here, before anything is stored: the till would
    // otherwise try to print every receipt to it.
    const checked = checkPrinterAddress(host, port);
    if (!checked.ok) {
      setStatus(checked.error);
      return;
    }
    setSaving(true);
    setStatus(undefined);
    try {
      await storage.savePrinterConfig(checked.host, checked.port);
      // Applied before the mounted check, so leaving the tab during the write does not leave the
      // till on the old address.
      printer.networkPrinter.configure(checked.host, checked.port);
      if (!open.current) return;
      setSaving(false);
      setStatus(S.saved(checked.host, checked.port));
    } catch (error) {
      if (!open.current) return;
      setSaving(false);
      setStatus(S.error + errorText(error));
    }
  };

  const _testPrint = async () => {
    setTestPrinting(true);
    setStatus(undefined);
    try {
      // Tested first, since building the sample receipt is wasted work without a printer to send
      // it to.
      if (!printer.isConfigured) {
        if (!open.current) return;
        setTestPrinting(false);
        setStatus(printer.mode === PrinterConnectionMode.usb ? S.selectUsbFirst : S.configureIpFirst);
        return;
      }
      // Read at the click, so the print uses the paper width of the template active now: a 58 mm
      // template gives rows of 384 dots.
      const template = storage.activeReceiptTemplate;
      const png = await services.sampleReceiptPng(T.sampleCashier, T.sampleCustomer);
      // No picture, or one without bytes, ends the test with a message of its own; nothing is sent
      // to the printer.
      if (png === null || png.length === 0) {
        if (!open.current) return;
        setTestPrinting(false);
        setStatus(S.noTicketImage);
        return;
      }
      // A printer problem comes back as a failure result and is shown through the fold. The catch
      // handles what is thrown, such as an error while the image is built or converted.
      const result = await printer.printReceipt(thermalRasterJob(png, template.paperWidth));
      if (!open.current) return;
      setTestPrinting(false);
      setStatus(
        result.fold(
          (failure) => S.error + failure.message,
          () => S.testSent,
        ),
      );
    } catch (error) {
      if (!open.current) return;
      setTestPrinting(false);
      setStatus(S.error + errorText(error));
    }
  };

  const usbMode = mode === PrinterConnectionMode.usb;
  // Read from the store on each render, so the selected-device strip follows a selection or a
  // reset as soon as a state change redraws the tab. Vendor 0 means that no device is stored, and
  // the strip is hidden.
  const storedVendorId = storage.printerUsbVendorId;
  const storedUsbName = storage.printerUsbName;
  // A device without a name is shown by its numbers: vendor 7 and product 8 give "7:8".
  const storedUsbLabel = storedUsbName !== '' ? storedUsbName : `${storedVendorId}:${storage.printerUsbProductId}`;

  return (
    <div className="admin-print" data-tab="printer">
      <section className={`admin-card admin-print__printer${connected ? ' admin-print__printer--connected' : ''}`} aria-label="Imprimante">
        <div className="admin-print__printer-head">
          <span className="admin-print__printer-icon" aria-hidden="true">
            🖨
          </span>
          <div className="admin-print__printer-title">
            <h2 className="admin-card__title">{printerName ?? T.defaultPrinterName}</h2>
            <p className="admin-card__line">{T.printerSubtitle}</p>
          </div>
          <span className={`admin-print__badge admin-print__badge--${connected ? 'ok' : 'error'}`} data-testid="printer-badge">
            {connected ? T.connected : T.disconnected}
          </span>
        </div>
        {_printerInfoRow(T.rows.interface, usbMode ? T.rows.usb : T.rows.network)}
        {_printerInfoRow(T.rows.paperWidth, T.rows.paperWidthValue)}
        {_printerInfoRow(T.rows.speed, T.rows.speedValue)}
        {_printerInfoRow(T.rows.resolution, T.rows.resolutionValue)}
        {_printerInfoRow(T.rows.cutter, T.rows.cutterValue)}
        <button type="button" className="pos-button admin-button admin-button--wide" disabled={checking} onClick={() => void _checkPrinter()}>
          <BusyLabel busy={checking} icon="⟳" idle={T.check} working={T.checking} />
        </button>
      </section>

      <section className="admin-card" aria-label={T.connectionTitle}>
        <h2 className="admin-card__title">{T.connectionTitle}</h2>
        <p className="admin-card__line">{T.connectionText}</p>
        <div className="admin-print__segments" role="radiogroup" aria-label={T.connectionTitle}>
          {(
            [
              [PrinterConnectionMode.network, T.modeNetwork],
              [PrinterConnectionMode.usb, T.modeUsb],
            ] as const
          ).map(([value, label]) => (
            <button
              key={label}
              type="button"
              role="radio"
              aria-checked={mode === value}
              className={`admin-print__segment${mode === value ? ' admin-print__segment--selected' : ''}`}
              onClick={() => void _setPrinterMode(value)}
            >
              {label}
            </button>
          ))}
        </div>
      </section>

      {usbMode && (
        <section className="admin-card" aria-label={T.usbTitle}>
          <h2 className="admin-card__title">{T.usbTitle}</h2>
          <p className="admin-card__line">{T.usbText}</p>
          {!usbAvailable && (
            <p className="admin-status admin-status--error" role="note">
              {T.usbUnavailable}
            </p>
          )}
          {storedVendorId !== 0 && (
            <div className="admin-print__selected" data-testid="usb-selected">
              <span className={`admin-print__tile${connected ? ' admin-print__tile--ok' : ''}`} aria-hidden="true">
                {connected ? '✓' : '!'}
              </span>
              <span className="admin-print__selected-text">
                {T.selectedPrefix + storedUsbLabel + (connected ? T.selectedConnected : T.selectedNotConnected)}
              </span>
              <button type="button" className="admin-print__text-button admin-print__text-button--red" disabled={saving} onClick={() => void _resetUsbDevice()}>
                <span aria-hidden="true">✕</span>
                {T.reset}
              </button>
            </div>
          )}
          {devices.map((device) => (
            <div
              key={`${device.vendorId}:${device.productId}`}
              className={`admin-print__device${device.isPrinter ? ' admin-print__device--printer' : ''}`}
              data-testid="usb-device"
            >
              <span className="admin-print__device-icon" aria-hidden="true">
                {device.isPrinter ? '🖨' : '🔌'}
              </span>
              <div className="admin-print__device-text">
                <div className="admin-print__device-name">{device.name}</div>
                <div className="admin-card__line">
                  {(device.isPrinter ? T.devicePrinter : T.deviceOther) + (device.hasPermission ? T.deviceAllowed : '')}
                </div>
              </div>
              <button type="button" className="admin-print__text-button" disabled={saving} onClick={() => void _selectUsbDevice(device)}>
                {T.use}
              </button>
            </div>
          ))}
          <button
            type="button"
            className="pos-button admin-button admin-button--wide"
            disabled={scanning || !usbAvailable}
            onClick={() => void _scanUsbDevices(true)}
          >
            <BusyLabel busy={scanning} icon="🔍" idle={T.scan} working={T.scanning} />
          </button>
        </section>
      )}

      {!usbMode && (
        <section className="admin-card" aria-label={T.networkTitle}>
          <h2 className="admin-card__title">{T.networkTitle}</h2>
          <p className="admin-card__line">{T.networkText}</p>
          <div className="admin-print__address">
            <label className="admin-print__field admin-print__field--ip">
              <span>{T.ipLabel}</span>
              <input
                className="pos-input"
                inputMode="url"
                autoComplete="off"
                spellCheck={false}
                placeholder={T.ipHint}
                value={ip}
                // Digits and dots for an address, letters and hyphens for a host name.
                onChange={(event) => setIp(event.target.value.replace(/[^A-Za-z0-9.-]/g, ''))}
              />
            </label>
            <label className="admin-print__field admin-print__field--port">
              <span>{T.portLabel}</span>
              <input
                className="pos-input"
                inputMode="numeric"
                autoComplete="off"
                maxLength={5}
                value={port}
                onChange={(event) => setPort(event.target.value.replace(/\D/g, ''))}
              />
            </label>
          </div>
          <button
            type="button"
            className="pos-button admin-button admin-button--wide admin-print__save"
            disabled={saving}
            onClick={() => void _savePrinterConfig()}
          >
            <BusyLabel busy={saving} icon="💾" idle={T.save} working={T.saving} />
          </button>
        </section>
      )}

      <section className="admin-card" aria-label={T.testTitle}>
        <h2 className="admin-card__title">{T.testTitle}</h2>
        <p className="admin-card__line">{T.testText}</p>
        <button type="button" className="pos-button admin-button admin-button--wide" disabled={testPrinting} onClick={() => void _testPrint()}>
          <BusyLabel busy={testPrinting} icon="🖨" idle={T.test} working={T.testing} />
        </button>
        {status !== undefined && (
          <p className={`admin-print__status admin-status admin-status--${isErrorStatus(status) ? 'error' : 'ok'}`} role="status" data-testid="printer-status">
            {status}
          </p>
        )}
      </section>

      <AdminLabelCard services={services} labels={labels} open={open} usbMode={usbMode} />
    </div>
  );
}
