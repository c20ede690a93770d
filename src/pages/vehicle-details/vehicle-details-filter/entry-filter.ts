/** The filter's choice travels from the popover to the entry list on this topic. */
export const FILTER_TOPIC = 'user:vehicle-details-filter';

/** An id as the server sent it, or as text once chosen in the popover; 0 means no choice. */
export type FilterId = number | string;

export interface VehicleTypeRow {
  id: FilterId;
  vehicle_type_name: string;
}

export interface EmployeeRow {
  id: FilterId;
  emp_id: string;
  emp_name: string;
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
