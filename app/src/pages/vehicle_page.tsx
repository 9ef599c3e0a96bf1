import { CATEGORIES, DOCUMENT_KINDS as KINDS, MAX_UPLOAD_BYTES } from 'contract/values';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';
import { useAppState, useFormFill } from '../app_state';
import { documentFiles } from '../document_file';
import { setVehicleCategory, uploadDocument } from '../endpoints';
import { textOr, titleCase, type DriverRec } from '../format';
import { paper, PENDING_REVIEW, pendingDocuments } from '../rules/reminders';
import { perform, useBusy, useScreen, type Screen } from '../ui/screen';
import { tones } from '../ui/theme';
import { Button, DropDown, FilledButton, formCard, formColumn, formHeading, Gap, ReadOnlyField } from '../ui/widgets';

// Larger files are refused before sending: a long upload over mobile data that the backend would refuse.
export { CATEGORIES, MAX_UPLOAD_BYTES };
type DocumentKind = (typeof KINDS)[number];

/** The sheet's rows and the document type each one uploads. */
export const DOCUMENT_KINDS: { key: DocumentKind; label: string }[] = [
  { key: 'licence', label: 'Driving licence' },
  { key: 'insurance', label: 'Insurance' },
  { key: 'inspection', label: 'Roadworthiness' },
];


/** The licence row follows the driver's vetting status. */
export function licenceStatus(driver: DriverRec): string {
  return driver.status === 'approved' ? 'Verified' : titleCase(driver.status);
}

/** The category preselected from the driver's record: one of the three, else "Economy". */
export function initialCategory(driver: DriverRec): string {
  const value = textOr(driver.category, 'Economy');
  return (CATEGORIES as readonly string[]).includes(value) ? value : 'Economy';
}

function Doc({ name, status }: { name: string; status: string }) {
  // The colour is chosen from the displayed text, so any status other than "Verified" is amber,
  // including one that is empty or unfamiliar.
  const color = status === 'Verified' ? tones.green : tones.amber;
  return (
    <View style={styles.doc}>
      <Text style={styles.docName}>{name}</Text>
      <Text style={[styles.docStatus, { color }]}>{status}</Text>
    </View>
  );
}

async function save(screen: Screen, category: string, setBusy: (on: boolean) => void): Promise<void> {
  const { state } = screen;
  await perform(screen, {
    busy: setBusy,
    send: async () => {
      // The state is replaced only after the call has resolved, so a failed save leaves the old
      // user in place. Doing it within `send` means the state is already current when the success
      // message is given.
      state.replaceUser(await setVehicleCategory(state.api, category));
    },
    done: () => 'Vehicle details saved',
  });
}

async function upload(screen: Screen, setBusy: (on: boolean) => void): Promise<void> {
  const docType = await screen.sheet({ label: 'Upload a document', choices: DOCUMENT_KINDS });
  if (docType === null || !screen.shown) return;
  let file;
  let name: string;
  try {
    const picked = await documentFiles.pick();
    if (picked === null || !screen.shown) return;
    if (picked.size !== undefined && picked.size > MAX_UPLOAD_BYTES) {
      screen.toast('Choose a file of at most 10 MB');
      return;
    }
    name = picked.name;
    file = await documentFiles.read(picked);
  } catch {
    // A file that cannot be read ends the upload quietly, like a cancelled pick.
    return;
  }
  if (!screen.shown) return;
  await perform(screen, {
    busy: setBusy,
    send: () => uploadDocument(screen.state.api, docType, file, name),
    done: (doc) => {
      // The rows say "Pending review" from the fresh record, without waiting for the next poll.
      void screen.state.refresh().catch(() => undefined);
      return `Document uploaded · ${titleCase(doc.status)}`;
    },
  });
}

/** The driver's vehicle, its category, and the state of the three documents. */
export function VehiclePage() {
  const state = useAppState();
  const screen = useScreen();
  const [busy, setBusy] = useBusy();
  // Filled once, from the records: later refreshes must not undo the driver's choice.
  const [form, change] = useFormFill((s) => ({
    plate: textOr(s.vehicle.plate, ''),
    model: textOr(s.vehicle.model, ''),
    category: initialCategory(s.driver),
  }));
  const now = new Date();
  const vehicle = state.vehicle;
  // A document sent for review says so until the backend has approved or refused it.
  const pending = pendingDocuments(state.driver);
  const shown = (kind: string, status: string) => (pending.includes(kind) ? PENDING_REVIEW : status);
  return (
    <ScrollView contentContainerStyle={styles.list}>
      <Card mode="outlined" style={styles.card}>
        <Card.Content>
          <Text style={styles.heading}>🚗 My vehicle</Text>
          <Gap />
          <ReadOnlyField label="Registration" value={form?.plate ?? ''} />
          <Gap />
          <ReadOnlyField label="Make and model" value={form?.model ?? ''} />
          <Gap />
          <DropDown
            label="Vehicle category"
            value={form?.category ?? ''}
            choices={CATEGORIES}
            disabled={form === null}
            onChange={(c) => change((f) => ({ ...f, category: c || 'Economy' }))}
          />
          <Gap size={16} />
          <FilledButton disabled={busy || form === null} onPress={() => form && void save(screen, form.category, setBusy)}>
            Save vehicle details
          </FilledButton>
        </Card.Content>
      </Card>
      <Card mode="outlined" style={styles.card}>
        <Card.Content>
          <Text style={styles.heading}>📄 Driver documents</Text>
          <Gap size={8} />
          <Doc name="Driving licence" status={shown('licence', licenceStatus(state.driver))} />
          <Doc name="Insurance" status={shown('insurance', paper(vehicle.insurance_expires, now))} />
          <Doc name="Roadworthiness" status={shown('inspection', paper(vehicle.inspection_expires, now))} />
          <Gap />
          <Button
            mode="outlined"
            disabled={busy}
            onPress={() => void upload(screen, setBusy)}
            style={styles.outlined}
            contentStyle={styles.outlinedContent}
            accessibilityLabel="Upload a document"
          >
            Upload a document
          </Button>
        </Card.Content>
      </Card>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { ...formColumn, gap: 16 },
  card: formCard,
  heading: formHeading,
  doc: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingVertical: 10 },
  docName: { flex: 1, fontSize: 15 },
  docStatus: { fontWeight: '700' },
  outlined: { borderRadius: 12 },
  outlinedContent: { minHeight: 48 },
});
