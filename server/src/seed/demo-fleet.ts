/** The fixed facts of the demo fleet (documented in the server README). */

export const DEMO_USERS = [
  { username: 'demo', emp_id: 'E1001', emp_name: 'Priya Raman' },
  { username: 'demo2', emp_id: 'E1002', emp_name: 'Karthik Subramanian' },
  { username: 'demo3', emp_id: 'E1003', emp_name: 'Meena Joseph' },
] as const;

/** Signs in to the office view only (/office/), with the same password. */
export const DEMO_OFFICE_USER = { username: 'office', emp_id: 'E9001', emp_name: 'Office Desk' } as const;
export const DEMO_MANAGER_USER = { username: 'manager', emp_id: 'E9002', emp_name: 'Fleet Manager' } as const;

export const DEMO_VEHICLE_TYPES = ['SUV', 'Sedan', 'Van', 'Hatchback'] as const;

/** Model, vehicle type (index above) and how many of it: 30 vehicles in all. */
export const DEMO_MODELS = [
  { model: 'Innova', type: 0, count: 8 },
  { model: 'Dzire', type: 1, count: 8 },
  { model: 'Eeco', type: 2, count: 7 },
  { model: 'Swift', type: 3, count: 7 },
] as const;

export const DEMO_DRIVER_NAMES = [
  'Arjun Mehta',
  'Bala Murugan',
  'Chandran Pillai',
  'Dinesh Kumar',
  'Elango Selvam',
  'Farook Basha',
  'Ganesh Iyer',
  'Hari Prasad',
  'Imran Khan',
  'Jagan Mohan',
  'Kannan Raj',
  'Lokesh Babu',
  'Manoj Nair',
  'Naveen Reddy',
  'Omkar Patil',
  'Prakash Rao',
  'Quadir Ahmed',
  'Ravi Shankar',
  'Suresh Babu',
  'Thomas George',
  'Umesh Yadav',
  'Venkat Raman',
  'Wasim Akram',
  'Xavier Dsouza',
  'Yusuf Ali',
  'Zakir Hussain',
  'Anand Krishnan',
  'Bharath Vasan',
  'Cyril Mathew',
  'Deepak Singh',
  'Eswar Rao',
  'Fazil Rahman',
  'Gopal Das',
  'Harish Chandra',
  'Irfan Pathan',
  'Jayakumar Nadar',
  'Karthik Vel',
  'Lingam Sethu',
  'Mohan Lal',
  'Nithin Varghese',
] as const;

export const TYRE_BRANDS = ['MRF', 'Apollo', 'CEAT', 'Bridgestone', 'JK Tyre'] as const;

export const DEMO_ENTRY_COUNTS = { relieve_driver: 120, change_driver: 80 } as const;

/** Entries dated today, by user: [relieve, change]. */
export const DEMO_TODAY = { demo: [3, 2], demo2: [1, 0], demo3: [0, 0] } as const;

export const DEMO_HOME = { latitude: 13.0827, longitude: 80.2707 } as const;
