import type { EmployeeRow, FilterId, VehicleTypeRow } from '../../../../contract/replies';

export type { EmployeeRow, FilterId, VehicleTypeRow };

/** The filter the popover hands back when "Filter" or "Clear" closes it. */
export interface EntryFilter {
  vehicle_type: FilterId;
  entry_by: FilterId;
  from_date: string | undefined;
  search_by: string;
}

/** The navigation parameters the list hands to the filter popover. */
export interface FilterPopoverParams {
  vehicleTypeList: VehicleTypeRow[];
  employeeList: EmployeeRow[];
  vehicle_type: FilterId;
  entry_by: FilterId;
  from_date: string | undefined;
  search_by: string;
}
