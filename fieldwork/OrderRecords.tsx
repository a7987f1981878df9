// What an expanded order shows of its records, wherever the order is listed: its notes and
// its activity, both filed under the order's own organisation.
import { ActivityFeed } from '@/sites/ActivityFeed';

import { NotesSection } from './NotesSection';

export function OrderRecords({
  orderId,
  orgId,
  jobsiteId,
}: {
  orderId: string;
  orgId: string;
  jobsiteId: string;
}): React.JSX.Element {
  return (
    <>
      <NotesSection
        jobsiteId={jobsiteId}
        serviceOrderId={orderId}
        orgId={orgId}
        title="Service Order Notes"
        compact
        embedded
      />
      <ActivityFeed
        jobsiteId={jobsiteId}
        serviceOrderId={orderId}
        orgId={orgId}
        scope="service_order"
      />
    </>
  );
}
