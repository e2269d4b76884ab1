// Word lists for made-up people and companies. Combinations are random, so no
// generated name is meant to describe anyone real.

export const FIRST_NAMES = [
  'Amara', 'Bastian', 'Celine', 'Dario', 'Elif', 'Florin', 'Greta', 'Hugo', 'Ines', 'Jonas',
  'Kaia', 'Lorenzo', 'Mira', 'Nikolai', 'Odile', 'Pavel', 'Quinn', 'Rosa', 'Soren', 'Tamsin',
  'Umar', 'Vera', 'Wendell', 'Ximena', 'Yusuf', 'Zora', 'Anouk', 'Brann', 'Carys', 'Dmitri',
  'Esme', 'Fintan', 'Gaia', 'Halvard', 'Ilse', 'Jovan', 'Kenji', 'Liesel', 'Matteo', 'Nadia',
  'Oskar', 'Priya', 'Rafael', 'Saskia', 'Tobias', 'Ulla', 'Viggo', 'Wren', 'Yara', 'Zeno',
];

/**
 * Forty entries, which with the fifty FIRST_NAMES allow 2,000 pairs of one first and one last
 * name. Random pairs start to repeat long before that number is reached, so code that needs unique
 * people has to check for duplicates itself.
 */
export const LAST_NAMES = [
  'Ashdown', 'Brevik', 'Castellane', 'Dunmore', 'Eskeland', 'Falkner', 'Grantwell', 'Holloway',
  'Iversen', 'Jarvelin', 'Kestrel', 'Lindqvist', 'Marchetti', 'Norwood', 'Oyelaran', 'Pellegrin',
  'Quarrie', 'Rosenthal', 'Sandoval', 'Thorsby', 'Ulvang', 'Valcourt', 'Whitlock', 'Yarrow',
  'Zellner', 'Abernath', 'Brightmore', 'Corvino', 'Delacroix', 'Elsworth', 'Fairbrook', 'Gallardo',
  'Hartigan', 'Ingleby', 'Kavanagh', 'Lomax', 'Mendelsohn', 'Nakashima', 'Ostrander', 'Pemberton',
];

/**
 * Plain text, not markup: 'Founder & CEO' holds a bare ampersand, which has to be escaped wherever
 * a value goes into HTML or a query string.
 */
export const POSITIONS = [
  'Head of Operations', 'Chief Technology Officer', 'Product Manager', 'Supply Chain Director',
  'Research Lead', 'Sales Director', 'Sustainability Officer', 'Founder & CEO', 'Design Lead',
  'Procurement Manager', 'Head of Partnerships', 'Senior Engineer', 'Marketing Director',
  'Data Scientist', 'Plant Manager', 'Innovation Manager',
];

/**
 * Thirty prefixes with every initial letter except X. Paired with the twenty COMPANY_SUFFIXES they
 * give 600 names, so a loop that waits for more distinct pairs than that would never end.
 */
export const COMPANY_PREFIXES = [
  'Aldervane', 'Brightfold', 'Corvel', 'Duskmere', 'Emberline', 'Fernhollow', 'Glasswick', 'Harrowgate',
  'Ironbloom', 'Juniper', 'Kettleby', 'Larkspur', 'Meridian', 'Northcape', 'Oakridge', 'Pinecrest',
  'Quillon', 'Redmarsh', 'Silverbirch', 'Tidewater', 'Umberfield', 'Vantor', 'Westbrook', 'Yellowpine',
  'Zephyrine', 'Ashgrove', 'Bluewren', 'Cobaltia', 'Driftwood', 'Eastlake',
];

/**
 * Position matters as much as content when a list is read through Prng.pick: a draw of 0.5 over
 * these twenty entries gives index 10, 'Components'. Inserting or reordering entries makes the
 * same seed yield other words.
 */
export const COMPANY_SUFFIXES = [
  'Robotics', 'Logistics', 'Materials', 'Systems', 'Analytics', 'Packaging', 'Foods', 'Energy',
  'Textiles', 'Labs', 'Components', 'Automation', 'Sensors', 'Polymers', 'Optics', 'Software',
  'Industries', 'Works', 'Solutions', 'Dynamics',
];

/** Names that exercise the letter bar: digits first, accented capitals. */
export const SPECIAL_COMPANY_NAMES = [
  '3D Printworks', '4Sight Metrology', '99 Pallets', 'Éclair Optics', 'Ørsted Coatings', '(Re)Form Studio',
];

export const COUNTRIES = [
  'Japan', 'Korea', 'China', 'Germany', 'France', 'Italy', 'Netherlands', 'Sweden', 'Spain',
  'United States', 'Canada', 'Brazil', 'India', 'Australia', 'Poland',
];

export const PRODUCT_CATEGORIES = [
  'Industrial Robots', 'Conveyor Systems', 'Smart Sensors', 'Packaging Machines', 'Bioplastics',
  'Warehouse Software', '3D Printing', 'Machine Vision', 'Cold Chain', 'Safety Equipment',
];

export const INDUSTRIES = [
  'Automotive', 'Food & Beverage', 'Pharma', 'Electronics', 'Retail', 'Aerospace', 'Agriculture',
  'Energy',
];

export const GROUPS = [
  'Startups', 'Manufacturers', 'Distributors', 'Service Providers', 'Research & Academia', 'Associations',
];

export const VENUES = [
  'Main Hall', 'Auditorium A', 'Auditorium B', 'Innovation Stage', 'Workshop Room 1', 'Workshop Room 2',
  'Startup Arena', 'Forum Lounge',
];

/**
 * The 'Program: ' prefix is part of the value, so 'Program: Startup Arena' does not equal the
 * 'Startup Arena' of VENUES.
 */
export const PROGRAMS = [
  'Program: Main Stage', 'Program: Innovation Forum', 'Program: Supply Chain Summit',
  'Program: Sustainability Track', 'Program: Startup Arena',
];

/**
 * Prng.sample stops when its pool is empty, so asking it for five of these returns three.
 */
export const REG_LEVELS = ['Reg Level: Full Conference', 'Reg Level: Expo Pass', 'Reg Level: VIP'];

export const FORMAT_TAGS = ['Keynote', 'Panel', 'Workshop', 'Talk', 'Networking', 'Demo'];

/**
 * Fifteen topics against the twelve ANGLES allow 180 different pairs of one each.
 */
export const TOPICS = [
  'Automation', 'Circular Packaging', 'Cold Chain Logistics', 'Factory Data', 'Machine Vision',
  'Green Energy on Site', 'Warehouse Robotics', 'Resilient Supply Chains', 'Digital Twins',
  'Sustainable Materials', 'Predictive Maintenance', 'Last-Mile Delivery', 'Worker Safety',
  'Additive Manufacturing', 'Edge Computing',
];

export const ANGLES = [
  'Lessons from the Floor', 'What Comes Next', 'A Practical Guide', 'From Pilot to Scale',
  'Myths and Facts', 'Case Studies', 'Building the Business Case', 'Hands-on Session',
  'The Next Five Years', 'Getting Started', 'Cutting Costs and Carbon', 'Open Q&A',
];

/**
 * None of these spots is also in VENUES. 'Café Terrace' is not plain ASCII, so a comparison with
 * 'Cafe Terrace' fails.
 */
export const MEETING_SPOTS = ['Business Lounge', 'Meeting Point North', 'Meeting Point South', 'Café Terrace'];
