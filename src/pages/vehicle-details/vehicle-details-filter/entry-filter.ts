/** The filter's choice travels from the popover to the entry list on this topic. */
export const FILTER_TOPIC = 'user:vehicle-details-filter' satisfies EventTopic;

import type { EventTopic } from '../../../providers/events/events';
import type { EmployeeRow, FilterId, VehicleTypeRow } from '../../../../contract/replies';

export type { EmployeeRow, FilterId, VehicleTypeRow };

/** The navigation parameters the list hands to the filter popover. */
export interface FilterPopoverParams {
  vehicleTypeList: VehicleTypeRow[];
  employeeList: EmployeeRow[];
  vehicle_type: FilterId;
  entry_by: FilterId;
  from_date: string | undefined;
  search_by: string;
}
