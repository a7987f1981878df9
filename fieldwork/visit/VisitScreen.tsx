/*
 * Draws one visit as a header, a row of tabs and the panel of the chosen tab, or a waiting view
 * while there is no visit. VisitScreen gets a workflow object from useVisitWorkflow and hands it
 * to VisitView, which passes it on to the panels. The components here keep no state of their own:
 * a press calls into the workflow, and the changed values come back with the next render. Panels
 * are mounted only while their tab is chosen, so the notes text and the order form are kept in the
 * workflow, where a change of tab does not discard them.
 */
import type { ReactNode } from 'react';
import { Controller } from 'react-hook-form';
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { Colors } from '@/ui/theme';
import { Button } from '@/ui/widgets/Button';
import { Card } from '@/ui/widgets/Card';
import { Ionicons } from '@/ui/widgets/icons';
import { StatusBadge } from '@/ui/widgets/StatusBadge';

import { DynamicForm } from '../customFields/DynamicForm';
import { URGENCY_CHOICES, urgencyLabel } from './serviceOrderForm';
import { useVisitWorkflow, type VisitWorkflow } from './useVisitWorkflow';
import { VISIT_TABS } from './visitRecords';

/**
 * visitId may be null and is passed on as it is, so the workflow has to cope with having no visit
 * to load.
 */
export type VisitScreenProps = {
  visitId: string | null;
  /** Back to where the visit was opened from. */
  onClose(): void;
  /** Shown at the right of the header (the clocked-in pill). */
  headerRight?: ReactNode;
};

/**
 * onClose is used twice: the workflow gets it so that it can leave the screen itself, and the view
 * gets it for its Back buttons. Keeping the hook out of VisitView lets the view be drawn from any
 * VisitWorkflow value.
 */
export function VisitScreen({ visitId, onClose, headerRight }: VisitScreenProps) {
  const workflow = useVisitWorkflow({ visitId, onClose });
  return <VisitView workflow={workflow} onBack={onClose} headerRight={headerRight} />;
}

/**
 * Shows the arrival button until the visit carries an arrived_at, then a banner with the time in
 * its place, so an arrival cannot be recorded twice from here. The site block depends on the
 * jobsite alone: without one the address is left out, but the button still works.
 */
function ArriveTab({ w }: { w: VisitWorkflow }) {
  const site = w.jobsite;
  // A timestamp that is formatted in the phone's own locale and time zone. On a phone seven hours
  // behind UTC, 2026-03-10T16:00:00.000Z reads as nine in the morning.
  const arrivedAt = w.visit?.arrived_at;
  // While arriving is true the button is disabled and renamed, which keeps a second tap from
  // starting another arrival before the first has ended. The void marks the promise as
  // deliberately not awaited, so the outcome has to reach the screen through the workflow's state.
  return (
    <>
      <Text style={styles.cardTitle}>Record Arrival</Text>
      {site ? (
        <>
          <Text style={styles.siteName}>{site.name}</Text>
          <Text style={styles.muted}>
            {`${site.address_line1}, ${site.city} ${site.state} ${site.zip}`}
          </Text>
          {site.access_notes ? <Text style={styles.highlight}>{site.access_notes}</Text> : null}
        </>
      ) : null}
      {arrivedAt ? (
        <View style={styles.banner} testID="visit-arrived">
          <Ionicons name="checkmark-circle" size={18} color={Colors.success} />
          <Text style={styles.bannerText}>
            {`Arrived at ${new Date(arrivedAt).toLocaleTimeString()}`}
          </Text>
        </View>
      ) : (
        <Button
          testID="visit-arrive"
          title={w.arriving ? 'Recording...' : 'I Have Arrived'}
          haptic
          disabled={w.arriving}
          onPress={() => void w.arrive()}
        />
      )}
    </>
  );
}

/**
 * Both buttons hand over to the workflow, and the thumbnails are drawn from its photos list, so a
 * picture appears here once the workflow has added it.
 */
function PhotosTab({ w }: { w: VisitWorkflow }) {
  // The key joins the uri and the position, because the same picture may be in the list twice: one
  // uri at positions 0 and 2 gives two keys ending in -0 and -2. With the uri alone React would
  // see duplicate keys.
  return (
    <>
      <Text style={styles.cardTitle}>Photos</Text>
      <View style={styles.row}>
        <Pressable
          testID="visit-take-photo"
          accessibilityRole="button"
          style={styles.dashed}
          onPress={() => void w.takePhoto()}
        >
          <Ionicons name="camera" size={22} color={Colors.primary[600]} />
          <Text style={styles.dashedText}>Take Photo</Text>
        </Pressable>
        <Pressable
          testID="visit-gallery"
          accessibilityRole="button"
          style={styles.dashed}
          onPress={() => void w.pickFromGallery()}
        >
          <Ionicons name="images" size={22} color={Colors.primary[600]} />
          <Text style={styles.dashedText}>Gallery</Text>
        </Pressable>
      </View>
      {w.photos.length === 0 ? (
        <Text style={styles.muted}>No photos yet</Text>
      ) : (
        <View style={styles.thumbs}>
          {w.photos.map((photo, i) => (
            <Image
              key={`${photo.uri}-${i}`}
              testID="visit-photo"
              source={{ uri: photo.uri }}
              style={styles.thumb}
            />
          ))}
        </View>
      )}
    </>
  );
}

/**
 * The text field is controlled by the workflow: each keystroke goes to setNotes and comes back as
 * w.notes. Saving is a separate step that starts from the button.
 */
function NotesTab({ w }: { w: VisitWorkflow }) {
  // Completion closes both ways of changing the notes: the field stops being editable and the save
  // button is not drawn. The text itself stays readable.
  const completed = w.visit?.status === 'completed';
  return (
    <>
      <Text style={styles.cardTitle}>Service Notes</Text>
      <TextInput
        testID="visit-notes"
        value={w.notes}
        onChangeText={w.setNotes}
        editable={!completed}
        multiline
        numberOfLines={6}
        placeholder="Enter any notes about this visit..."
        placeholderTextColor={Colors.gray[400]}
        style={[styles.input, styles.notes]}
      />
      {completed ? null : (
        <View style={styles.end}>
          <Button title="Save Notes" size="sm" onPress={() => void w.saveNotes()} />
        </View>
      )}
    </>
  );
}

/**
 * Shows either a button that opens the order form or the form itself, as orderFormOpen says. A
 * React Native TextInput has no DOM element to register, so each field goes through a Controller,
 * which supplies its value and takes its changes.
 */
function OrderTab({ w }: { w: VisitWorkflow }) {
  // react-hook-form tracks only those parts of formState that are read during a render. Reading
  // errors and isSubmitting below is therefore what makes the messages and the submit spinner
  // follow the form.
  const { control, formState } = w.orderForm;
  // Messages are drawn for the title and the estimated cost; a rule added for another field needs
  // its own message line, or a refused submit would give no reason. The cost is handled as text:
  // decimal-pad only chooses the keyboard, so the field can still hold something that is not a
  // number, and checking or converting it belongs to the form's rules.
  return (
    <>
      <Text style={styles.cardTitle}>Service Order</Text>
      <Text style={styles.muted}>Submit a service order to the office for follow-up work</Text>
      {!w.orderFormOpen ? (
        <Button
          testID="order-open"
          title="Create Service Order"
          variant="outline"
          onPress={() => w.setOrderFormOpen(true)}
        />
      ) : (
        <View style={styles.orderForm}>
          <Controller
            control={control}
            name="title"
            render={({ field }) => (
              <TextInput
                testID="order-title"
                value={field.value}
                onChangeText={field.onChange}
                onBlur={field.onBlur}
                placeholder="Title *"
                placeholderTextColor={Colors.gray[400]}
                style={styles.input}
              />
            )}
          />
          {formState.errors.title?.message ? (
            <Text style={styles.fieldError}>{formState.errors.title.message}</Text>
          ) : null}
          <Controller
            control={control}
            name="description"
            render={({ field }) => (
              <TextInput
                testID="order-description"
                value={field.value}
                onChangeText={field.onChange}
                onBlur={field.onBlur}
                placeholder="Description"
                placeholderTextColor={Colors.gray[400]}
                multiline
                numberOfLines={3}
                style={[styles.input, styles.description]}
              />
            )}
          />
          <Controller
            control={control}
            name="urgency"
            render={({ field }) => (
              <View style={styles.chips}>
                {URGENCY_CHOICES.map((urgency) => {
                  // The chips work as a single choice. The field holds one value and each chip
                  // compares itself with it, so choosing another chip releases the earlier one.
                  // Pressing the chosen chip writes the same value again and does not clear it.
                  const chosen = field.value === urgency;
                  // The chosen state is given to the accessibility layer as well as to the styles,
                  // since colour alone would not tell a screen reader which chip is selected.
                  return (
                    <Pressable
                      key={urgency}
                      testID={`order-urgency-${urgency}`}
                      accessibilityRole="button"
                      accessibilityState={{ selected: chosen }}
                      onPress={() => field.onChange(urgency)}
                      style={[styles.chip, chosen && styles.chipChosen]}
                    >
                      <Text style={[styles.chipText, chosen && styles.chipTextChosen]}>
                        {urgencyLabel(urgency)}
                      </Text>
                    </Pressable>
                  );
                })}
              </View>
            )}
          />
          <Controller
            control={control}
            name="estimated_cost"
            render={({ field }) => (
              <TextInput
                testID="order-cost"
                value={field.value}
                onChangeText={field.onChange}
                onBlur={field.onBlur}
                placeholder="Estimated Cost"
                placeholderTextColor={Colors.gray[400]}
                keyboardType="decimal-pad"
                style={styles.input}
              />
            )}
          />
          {formState.errors.estimated_cost?.message ? (
            <Text style={styles.fieldError}>{formState.errors.estimated_cost.message}</Text>
          ) : null}
          <View style={styles.row}>
            <Button
              title="Cancel"
              size="sm"
              variant="outline"
              onPress={() => w.setOrderFormOpen(false)}
            />
            <Button
              testID="order-submit"
              title="Submit"
              size="sm"
              loading={formState.isSubmitting}
              onPress={() => void w.submitOrder()}
            />
          </View>
        </View>
      )}
    </>
  );
}

/**
 * A completed visit gets a banner and no button. Otherwise the departure button is drawn but stays
 * disabled until there is an arrival time, and again while a departure is running, so one visit
 * cannot be completed by two quick taps.
 */
function DepartTab({ w }: { w: VisitWorkflow }) {
  const completed = w.visit?.status === 'completed';
  // The time line and the button test the same arrivalTime for null, so the text that explains a
  // missing arrival appears exactly when that is what blocks the button. The elapsed text is made
  // by the workflow and is the same one the header shows, such as 75:03.
  return (
    <>
      <Text style={styles.cardTitle}>Complete Visit</Text>
      {completed ? (
        <View style={styles.banner}>
          <Ionicons name="checkmark-circle" size={18} color={Colors.success} />
          <Text style={styles.bannerText}>Visit completed</Text>
        </View>
      ) : (
        <>
          <Text style={styles.muted}>
            {w.arrivalTime !== null
              ? `Time on site: ${w.elapsed}`
              : 'You have not yet arrived at this location'}
          </Text>
          <Button
            testID="visit-depart"
            title={w.completing ? 'Completing...' : 'Complete & Depart'}
            haptic
            disabled={w.arrivalTime === null || w.completing}
            onPress={() => void w.depart()}
          />
        </>
      )}
    </>
  );
}

export type VisitViewProps = { workflow: VisitWorkflow; onBack(): void; headerRight?: ReactNode };

/**
 * Needs a visit before it can draw the header and the tabs; until then it returns a waiting view.
 * It calls no hooks, so the early return does not disturb their order; a hook added here would
 * have to go above it.
 */
export function VisitView({ workflow: w, onBack, headerRight }: VisitViewProps) {
  const visit = w.visit;
  // loadFailed is looked at only when there is no visit, so a visit already in hand stays on
  // screen even if loadFailed is set. Below this block the visit is known to be non-null, which
  // the badge and the form rely on.
  if (!visit) {
    // The header with its arrow is not drawn in this branch, so a failed load brings its own Back
    // button beside the retry.
    return (
      <View style={styles.waiting}>
        {w.loadFailed ? (
          <>
            <Text style={styles.muted}>Failed to load visit data</Text>
            <Button title="Try Again" size="sm" variant="outline" onPress={() => void w.reload()} />
            <Button title="Back" size="sm" variant="outline" onPress={onBack} />
          </>
        ) : (
          <Text style={styles.muted}>Loading visit...</Text>
        )}
      </View>
    );
  }

  // The title falls back to the word Visit when no jobsite is known, and the elapsed time is left
  // out until there is an arrival. The form gets the visit's own org_id, not the active
  // organisation of the session, because a member of two organisations may open a visit of either.
  // keyboardShouldPersistTaps lets a tap on a button inside the scroll view take effect while the
  // keyboard is up; by default the first tap would only close the keyboard.
  return (
    <View style={styles.screen}>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onBack}>
          <Ionicons name="arrow-back" size={24} color={Colors.white} />
        </Pressable>
        <View style={styles.headerTitles}>
          <Text style={styles.headerTitle} numberOfLines={1}>
            {w.jobsite?.name ?? 'Visit'}
          </Text>
          <View style={styles.row}>
            {/* On the brand colour the badge needs a light ground to be read. */}
            <View style={styles.badgeGround}>
              <StatusBadge status={visit.status} />
            </View>
            {w.arrivalTime !== null ? (
              <Text style={styles.elapsed} testID="visit-elapsed">
                {w.elapsed}
              </Text>
            ) : null}
          </View>
        </View>
        {headerRight}
        <Pressable
          testID="visit-skip"
          accessibilityRole="button"
          accessibilityLabel="Skip visit"
          onPress={w.skip}
        >
          <Ionicons name="close-circle" size={26} color="#fecaca" />
        </Pressable>
      </View>

      <View style={styles.tabs} accessibilityRole="tablist">
        {VISIT_TABS.map((tab) => {
          // The tabs come from VISIT_TABS, but the panels are picked by the separate comparisons
          // further down. A key added to that list needs a branch there too, or its tab would open
          // an empty card.
          const active = w.tab === tab.key;
          // The testID is built from the tab's key and the tests press tabs by it, so renaming a
          // key changes what they have to look for.
          return (
            <Pressable
              key={tab.key}
              testID={`visit-tab-${tab.key}`}
              accessibilityRole="tab"
              accessibilityState={{ selected: active }}
              onPress={() => w.setTab(tab.key)}
              style={[styles.tab, active && styles.tabActive]}
            >
              <Ionicons
                name={tab.icon}
                size={18}
                color={active ? Colors.primary[600] : Colors.gray[400]}
              />
              <Text style={[styles.tabText, active && styles.tabTextActive]}>{tab.label}</Text>
            </Pressable>
          );
        })}
      </View>

      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Card style={styles.card}>
          {w.tab === 'arrive' ? <ArriveTab w={w} /> : null}
          {w.tab === 'fields' ? (
            <>
              <Text style={styles.cardTitle}>Service Fields</Text>
              <DynamicForm
                entityType="visit"
                entityId={visit.id}
                orgId={visit.org_id}
                isConnected={w.isConnected}
                readOnly={visit.status === 'completed'}
                onSaved={w.fieldsSaved}
              />
            </>
          ) : null}
          {w.tab === 'photos' ? <PhotosTab w={w} /> : null}
          {w.tab === 'notes' ? <NotesTab w={w} /> : null}
          {w.tab === 'order' ? <OrderTab w={w} /> : null}
          {w.tab === 'depart' ? <DepartTab w={w} /> : null}
        </Card>
      </ScrollView>
    </View>
  );
}

/**
 * Some of these values carry behaviour. The flex on headerTitles takes the room left between the
 * arrow and the items on the right, so a long site name is cut to its one line and does not push
 * the skip glyph off the screen. Tabular digits share one width, which keeps the running time from
 * shifting as it counts. The thumbnails need their fixed 96 by 96 because an image loaded from a
 * uri has no size of its own in the layout. textAlignVertical makes multiline text start at the
 * top on Android.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.gray[50] },
  waiting: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    backgroundColor: Colors.gray[50],
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: Colors.primary[600],
  },
  headerTitles: { flex: 1, gap: 4 },
  headerTitle: { color: Colors.white, fontSize: 18, fontWeight: '700' },
  badgeGround: { backgroundColor: Colors.white, borderRadius: 999 },
  elapsed: { color: Colors.white, fontSize: 14, fontVariant: ['tabular-nums'] },
  tabs: {
    flexDirection: 'row',
    backgroundColor: Colors.white,
    borderBottomWidth: 1,
    borderBottomColor: Colors.gray[200],
  },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 8, gap: 2 },
  tabActive: { borderBottomWidth: 2, borderBottomColor: Colors.primary[600] },
  tabText: { fontSize: 11, color: Colors.gray[500] },
  tabTextActive: { color: Colors.primary[700], fontWeight: '600' },
  body: { padding: 16 },
  card: { gap: 12 },
  cardTitle: { fontSize: 18, fontWeight: '700', color: Colors.gray[900] },
  siteName: { fontSize: 16, fontWeight: '600', color: Colors.gray[800] },
  muted: { fontSize: 14, color: Colors.gray[500] },
  highlight: {
    padding: 10,
    borderRadius: 8,
    backgroundColor: Colors.amber[50],
    color: Colors.amber[800],
    fontSize: 14,
  },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 12,
    borderRadius: 10,
    backgroundColor: '#dcfce7',
  },
  bannerText: { color: '#166534', fontSize: 15, fontWeight: '600' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  end: { alignItems: 'flex-end' },
  dashed: {
    flex: 1,
    alignItems: 'center',
    gap: 6,
    paddingVertical: 16,
    borderRadius: 12,
    borderWidth: 2,
    borderStyle: 'dashed',
    borderColor: Colors.primary[200],
  },
  dashedText: { color: Colors.primary[700], fontWeight: '600' },
  thumbs: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  thumb: { width: 96, height: 96, borderRadius: 8, backgroundColor: Colors.gray[100] },
  input: {
    borderWidth: 1,
    borderColor: Colors.gray[300],
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    color: Colors.gray[900],
    backgroundColor: Colors.white,
  },
  notes: { minHeight: 132, textAlignVertical: 'top' },
  description: { minHeight: 72, textAlignVertical: 'top' },
  orderForm: { gap: 10 },
  fieldError: { color: Colors.error, fontSize: 13 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: Colors.gray[300],
  },
  chipChosen: { borderColor: Colors.primary[600], backgroundColor: Colors.primary[50] },
  chipText: { fontSize: 13, color: Colors.gray[700] },
  chipTextChosen: { color: Colors.primary[700], fontWeight: '600' },
});
