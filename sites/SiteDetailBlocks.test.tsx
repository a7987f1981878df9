import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { Colors } from '@/ui/theme';

import type { SiteDocument } from './documents';
import { DocumentPreviewModal, DocumentsSection } from './DocumentsSection';
import type { DetailEquipment, DetailOrder, DetailSite, DetailVisit } from './siteDetail';
import { SiteEquipment, SiteInfoCard, SiteOrders, SiteVisits } from './SiteDetailBlocks';
import type { DocumentPreview } from './useDocumentPreview';

const SITE = {
  id: 'pearl',
  org_id: 'org',
  name: 'Pearl District Lofts',
  status: 'active',
  address_line1: '1200 NW Glisan St',
  address_line2: 'Unit 2',
  city: 'Portland',
  state: 'OR',
  zip: '97209',
  contact_name: 'Priya Nair',
  contact_phone: '503-555-0101',
  contact_email: 'priya@pearllofts.test',
  access_notes: 'Key box at the loading dock.',
  tags: ['residential', 'hvac'],
  lat: 45.5,
  lng: -122.6,
} as unknown as DetailSite;

describe('the site card', () => {
  test('address, contact with its links, access notes and tags', () => {
    const onOpenLink = jest.fn();
    const onNavigate = jest.fn();
    render(<SiteInfoCard site={SITE} onNavigate={onNavigate} onOpenLink={onOpenLink} />);
    expect(screen.getByText('Active')).toBeTruthy();
    expect(screen.getByText('1200 NW Glisan St, Unit 2')).toBeTruthy();
    expect(screen.getByText('Portland, OR 97209')).toBeTruthy();
    fireEvent.press(screen.getByText('Tap to navigate'));
    expect(onNavigate).toHaveBeenCalled();

    const contact = within(screen.getByTestId('site-contact'));
    expect(contact.getByText('Contact')).toHaveStyle({ textTransform: 'uppercase' });
    expect(contact.getByText('Priya Nair')).toBeTruthy();
    fireEvent.press(contact.getByText('503-555-0101'));
    fireEvent.press(contact.getByText('priya@pearllofts.test'));
    expect(onOpenLink.mock.calls).toEqual([['tel:503-555-0101'], ['mailto:priya@pearllofts.test']]);

    expect(screen.getByText('Access Notes')).toBeTruthy();
    expect(screen.getByText('Key box at the loading dock.')).toBeTruthy();
    expect(screen.getByText('residential')).toBeTruthy();
    expect(screen.getByText('hvac')).toBeTruthy();
  });

  test('a site with no contact, notes or tags shows none of those blocks', () => {
    const bare = {
      ...SITE,
      status: 'lead',
      address_line2: null,
      contact_name: null,
      contact_phone: null,
      contact_email: null,
      access_notes: null,
      tags: [],
    } as unknown as DetailSite;
    render(<SiteInfoCard site={bare} onNavigate={jest.fn()} onOpenLink={jest.fn()} />);
    expect(screen.getByText('Lead')).toHaveStyle({ color: '#92400e' });
    expect(screen.getByText('1200 NW Glisan St')).toBeTruthy();
    for (const label of ['Contact', 'Access Notes', 'Tags']) {
      expect(screen.queryByText(label)).toBeNull();
    }
  });
});

describe('orders, equipment and visits', () => {
  test('service orders: their count, badges, description and date; or that there are none', () => {
    const onToggle = jest.fn();
    const order = {
      id: 'o1',
      org_id: 'org',
      jobsite_id: 'pearl',
      title: 'Leak under unit 3A sink',
      description: 'Tenant reports water under the cabinet.',
      urgency: 'high',
      status: 'in_progress',
      scheduled_date: '2025-03-04',
    } as unknown as DetailOrder;
    render(<SiteOrders orders={[order]} expanded={null} onToggle={onToggle} />);
    expect(screen.getByText('Service Orders (1)')).toBeTruthy();
    const card = within(screen.getByTestId('site-order-o1'));
    expect(card.getByText('High')).toHaveStyle({ color: '#dc2626' });
    expect(card.getByText('In progress')).toHaveStyle({ color: Colors.primary[700] });
    expect(card.getByText('Tenant reports water under the cabinet.')).toBeTruthy();
    expect(card.getByText('Mar 4, 2025')).toBeTruthy();
    fireEvent.press(card.getByText('Leak under unit 3A sink'));
    expect(onToggle).toHaveBeenCalledWith('o1');
    screen.unmount();

    render(<SiteOrders orders={[]} expanded={null} onToggle={onToggle} />);
    expect(screen.getByText('Service Orders (0)')).toBeTruthy();
    expect(screen.getByText('No service orders')).toBeTruthy();
  });

  test('equipment: make, serial number and condition; nothing at all without equipment', () => {
    const items = [
      {
        id: 'e1',
        name: 'Dock door 4',
        brand: null,
        model: 'RSD',
        serial_number: null,
        condition: 'excellent',
      },
      {
        id: 'e2',
        name: 'Boiler B-1',
        brand: 'Lochinvar',
        model: 'Knight XL',
        serial_number: 'LX-22831',
        condition: null,
      },
    ] as unknown as DetailEquipment[];
    render(<SiteEquipment items={items} />);
    expect(screen.getByText('Equipment (2)')).toBeTruthy();
    const door = within(screen.getByTestId('equipment-e1'));
    expect(door.getByText('RSD')).toBeTruthy();
    expect(door.getByText('Excellent')).toHaveStyle({ color: Colors.gray[600] });
    const boiler = within(screen.getByTestId('equipment-e2'));
    expect(boiler.getByText('Lochinvar Knight XL')).toBeTruthy();
    expect(boiler.getByText('S/N: LX-22831')).toBeTruthy();
    screen.unmount();

    render(<SiteEquipment items={[]} />);
    expect(screen.queryByText(/Equipment/)).toBeNull();
  });

  test('twelve completed visits show ten; the others list with their time', () => {
    const completed = Array.from({ length: 12 }, (_, i) => ({
      id: `c${i}`,
      status: 'completed',
      scheduled_date: `2025-02-${String(20 - i).padStart(2, '0')}`,
      scheduled_time: null,
      notes: i === 0 ? 'Thermostat recalibrated in unit 4B.' : null,
    }));
    const other = [
      {
        id: 'u1',
        status: 'scheduled',
        scheduled_date: '2025-03-20',
        scheduled_time: '08:30',
        notes: null,
      },
      {
        id: 'u2',
        status: 'skipped',
        scheduled_date: '2025-03-18',
        scheduled_time: null,
        notes: 'x',
      },
    ];
    render(<SiteVisits visits={[...other, ...completed] as unknown as DetailVisit[]} />);
    const past = within(screen.getByTestId('site-past-visits'));
    expect(past.getByText('Past Visits (12)')).toBeTruthy();
    expect(past.getAllByText('Completed')).toHaveLength(10);
    expect(past.getByText('Feb 20, 2025')).toBeTruthy();
    expect(past.getByText('Thermostat recalibrated in unit 4B.')).toBeTruthy();
    expect(past.queryByText('Feb 9, 2025')).toBeNull();

    const others = within(screen.getByTestId('site-other-visits'));
    expect(others.getByText('Upcoming / Other Visits')).toBeTruthy();
    expect(within(screen.getByTestId('site-visit-u1')).getByText('at 08:30')).toBeTruthy();
    expect(within(screen.getByTestId('site-visit-u2')).getByText('Skipped')).toBeTruthy();
    expect(others.queryByText('x')).toBeNull();
  });
});

describe('documents', () => {
  const doc = (patch: Partial<SiteDocument>): SiteDocument =>
    ({
      id: 'd1',
      doc_type: 'permit',
      name: 'Rooftop work permit',
      storage_url: 'org/jobsites/pearl/permit.pdf',
      file_size_bytes: 1258291,
      mime_type: 'application/pdf',
      created_at: '2025-03-04T18:00:00+00:00',
      uploader: { id: 'm', full_name: 'Mark Manager', email: 'mark@x.test' },
      ...patch,
    }) as SiteDocument;

  test('each document with its type, size, date and uploader; or none yet', () => {
    const onOpen = jest.fn();
    const permit = doc({});
    const plan = doc({
      id: 'd2',
      doc_type: 'photo_report',
      name: 'Roof photos',
      mime_type: null,
      file_size_bytes: null,
      uploader: null,
    });
    render(<DocumentsSection documents={[permit, plan]} onOpen={onOpen} />);
    expect(screen.getByText('Documents (2)')).toBeTruthy();
    const first = within(screen.getByTestId('document-d1'));
    expect(first.getByText('Permit · 1.2 MB · Mar 4, 2025')).toBeTruthy();
    expect(first.getByText('by Mark Manager')).toBeTruthy();
    const second = within(screen.getByTestId('document-d2'));
    expect(second.getByText('Photo report · — · Mar 4, 2025')).toBeTruthy();
    expect(second.queryByText(/^by /)).toBeNull();
    fireEvent.press(second.getByText('Roof photos'));
    expect(onOpen).toHaveBeenCalledWith(plan);
    screen.unmount();

    render(<DocumentsSection documents={[]} onOpen={onOpen} />);
    expect(screen.getByText('Documents (0)')).toBeTruthy();
    expect(screen.getByText('No documents yet')).toBeTruthy();
  });

  test('the preview: a spinner until the link is known, then the image and "Open externally"', () => {
    const preview = (patch: Partial<DocumentPreview>): DocumentPreview => ({
      selected: doc({ mime_type: 'image/jpeg', name: 'Roof plan' }),
      link: null,
      fetching: true,
      open: jest.fn(),
      close: jest.fn(),
      openExternally: jest.fn(),
      ...patch,
    });
    const view = render(<DocumentPreviewModal preview={preview({})} />);
    expect(screen.getByTestId('document-preview-name')).toHaveTextContent('Roof plan');
    expect(screen.getByTestId('document-preview-busy')).toBeTruthy();
    expect(screen.queryByText('Open externally')).toBeNull();

    const shown = preview({ link: 'https://x.test/signed', fetching: false });
    view.rerender(<DocumentPreviewModal preview={shown} />);
    expect(screen.getByTestId('document-preview-image').props.source).toEqual({
      uri: 'https://x.test/signed',
    });
    fireEvent.press(screen.getByText('Open externally'));
    expect(shown.openExternally).toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('document-preview-close'));
    expect(shown.close).toHaveBeenCalled();
  });
});
