/*
 * Checks how single values become field text and how an operation's fields are joined into a
 * request body. Expected bodies are written out in full, since field order, empty values and the
 * literal words null and undefined are all part of what is sent. Some bodies are also decoded
 * again to show that the value survives the round trip.
 */
import { fieldText, formBody, plainDecimal } from './form-body';
import { OPERATIONS } from './operations';

describe('fieldText', () => {
  it.each([
    ['a text', 'a b&c', 'a b&c'],
    ['zero', 0, '0'],
    ['a whole number', 42, '42'],
    ['a negative number', -2, '-2'],
    ['a fraction', 12.9716, '12.9716'],
    ['a tiny number', 1e-7, '0.0000001'],
    ['a huge number', 1e21, '1000000000000000000000'],
    ['JSON null', null, 'null'],
    ['never given', undefined, 'undefined'],
    ['a JSON object from a reply', { a: 1 }, '{"a":1}'],
    ['a boolean', true, 'true'],
  ])('%s', (_label, value, text) => {
    expect(fieldText(value)).toBe(text);
  });

  // For 1.5e-10 the digits are 15 and the decimal point lands at 1 - 10 = -9, so nine zeros go
  // between "0." and the digits. For 1.234e22 the point lands at 23, so the four digits are
  // followed by 19 zeros.
  it.each([
    [1.5e-10, '0.00000000015'],
    [-3.25e-8, '-0.0000000325'],
    [1.234e22, '12340000000000000000000'],
  ])('writes %s as plain decimal %s that reads back the same', (value, text) => {
    expect(plainDecimal(value)).toBe(text);
    expect(Number(text)).toBe(value);
  });
});

describe('formBody', () => {
  it('puts process last for sign-in and encodes spaces and ampersands', () => {
    const body = formBody(OPERATIONS.signIn, { username: 'a b&c', password: 'p=1+2', latitude: 0, longitude: 0 });
    expect(body).toBe('username=a+b%26c&password=p%3D1%2B2&latitude=0&longitude=0&process=1');
    expect(new URLSearchParams(body).get('username')).toBe('a b&c');
  });

  it('sends id empty right after process for the change-driver check, and "undefined" for a never chosen value', () => {
    const body = formBody(OPERATIONS.verifyChangeDriver, { user_id: 7, vehicle_id: 3, driver_id: '-1' });
    expect(body).toBe('process=7&id=&user_id=7&vehicle_id=3&driver_id=-1&sim_status=undefined');
  });

  it.each([
    ['dashboard counts', OPERATIONS.dashboardCounts, 'process=-2&user_id=5'],
    ['vehicle list', OPERATIONS.vehicleList, 'process=2&vehicle=yes'],
    ['vehicle and driver lists', OPERATIONS.vehicleAndDriverLists, 'process=2&driver=yes&vehicle=yes'],
    ['running details', OPERATIONS.runningDetails, 'process=10&vehicle_id=9'],
  ])('%s carries exactly its fields in order', (_label, operation, body) => {
    // Both ids are offered to every operation; a value whose name is not among the operation's
    // fields is left out of the body.
    expect(formBody(operation, { user_id: 5, vehicle_id: 9 })).toBe(body);
  });

  // Base64 contains + signs, which form decoding would turn into spaces if they were not sent as
  // %2B.
  it('keeps a photo byte for byte through form decoding', () => {
    const photo = 'data:image/jpeg;base64,/9j/4AAQ+abc/def==';
    const body = formBody(OPERATIONS.submitChangeDriver, { car_image: photo, car_meter: photo });
    expect(body).toContain('car_image=data%3Aimage%2Fjpeg%3Bbase64%2C%2F9j%2F4AAQ%2Babc%2Fdef%3D%3D');
    expect(new URLSearchParams(body).get('car_image')).toBe(photo);
  });

  it('sends the relieve submission in the field order of its operation, whatever order the values come in', () => {
    const fields = OPERATIONS.submitRelieve.fields;
    // The values are built in reverse and include one for process, which must give way to the
    // operation's own code, 9.
    const values = Object.fromEntries([...fields].reverse().map((field) => [field, `${field}-value`]));
    const body = new URLSearchParams(formBody(OPERATIONS.submitRelieve, values));
    expect([...body.keys()]).toEqual(fields);
    expect(body.get('frw_image')).toBe('frw_image-value');
    expect(body.get('process')).toBe('9');
  });
});
