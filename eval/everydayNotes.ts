// Everyday personal notes and the questions their writer would later ask about them.

export interface KnownItemNote {
  /** Stable key of the note within its set. */
  key: string;
  /**
   * Both rankers receive the title apart from the text: MiniSearch indexes it as a field of its
   * own, and the app's retrieval gets it as the first argument of `buildNoteRecord`. Several
   * everyday titles are loose labels that don't hold the asked words, such as 'Flat' for the wifi
   * note or 'Hobby' for the knitting note, so those questions must be answered from the text. A
   * Brown title is the first five words of the opening sentence without punctuation, and the same
   * words stand in that note's text too. Titles may repeat within a set, since notes are told
   * apart by `key`.
   */
  title: string;
  /**
   * The body is one plain string without its title, so a word that stands only in the title can be
   * found only through the title. Everyday bodies are a few sentences long. Brown bodies are whole
   * sentences joined until the word count reaches `noteWords`, which is a threshold and not a cut:
   * with 450, a note at 440 words still takes the next sentence, and if that has 30 words the note
   * ends at 470. Punctuation tokens stay in the text but don't count towards that number.
   */
  text: string;
}

/**
 * A question has exactly one right note, and scoring compares keys alone. Another note that
 * happens to mention the subject counts as wrong: if the printer note, which also speaks of the
 * wifi, came first for 'what is the wifi password' and the wifi note second, the question would
 * miss recall at 1, count for recall at 3 and 5, and add 1/2 to the reciprocal ranks. `answer`
 * must equal the `key` of a note in the same set; the type is a plain string, so a misspelt key
 * compiles and then scores as a miss for every ranker.
 */
export interface KnownItemQuestion {
  question: string;
  /** Key of the note that answers it. */
  answer: string;
}

/**
 * Each key must be unique here and must also differ from the Brown file names (`ca01` and the
 * like), because `everydaySet` puts both kinds of notes into one index: MiniSearch refuses a
 * second document with the same id, and a shared key would make two notes count as one in the
 * scores. The key also becomes the note's path, as in `/notes/wifi.txt`. Some notes share words,
 * which makes them rivals for a question: Greta is in both the alarm and the neighbour note, Jonas
 * in the party and the film note, tomatoes in the curry and the garden note. Adding or rewording a
 * note can therefore move the scores of other questions.
 */
export const EVERYDAY_NOTES: readonly KnownItemNote[] = [
  {
    key: 'wifi',
    title: 'Flat',
    text: 'The wifi password for the flat is hunter2-blue. The router is behind the sofa; restart it by holding the red button for ten seconds.',
  },
  {
    key: 'dentist',
    title: 'Appointments',
    text: 'Dentist appointment with Dr. Okafor on Tuesday 14 March at 9:30. Bring the insurance card and arrive ten minutes early.',
  },
  {
    key: 'pancakes',
    title: 'Pancakes',
    text: 'Recipe: 200 g flour, 2 eggs, 300 ml milk, a pinch of salt, one spoon of sugar. Rest the batter for 20 minutes, fry in butter on a medium pan.',
  },
  {
    key: 'lisbon',
    title: 'Lisbon trip',
    text: 'Flight TP1337 leaves Heathrow at 07:15 on 2 May, back on 9 May. Hotel Alfama Garden, booking reference QX7731. Tram 28 starts near the hotel.',
  },
  {
    key: 'groceries',
    title: 'Shopping list',
    text: 'Buy oat milk, bananas, coffee beans, dish soap, two lemons, basmati rice and batteries for the smoke alarm.',
  },
  {
    key: 'bike',
    title: 'Bike lock',
    text: 'The combination of the bike lock is 4-7-1-9. The spare key for the bike shed hangs on the hook in the hallway.',
  },
  {
    key: 'car',
    title: 'Car service',
    text: 'Car service due at 60,000 km. Last oil change was in October at the garage on Mill Road; the mechanic is called Tomasz and his number is 0161 555 0192.',
  },
  {
    key: 'mum',
    title: 'Birthday gifts',
    text: "Mum's birthday is on 22 August. Ideas: a silk scarf, the new Ishiguro novel, or a pottery class voucher. She dislikes perfume.",
  },
  {
    key: 'plants',
    title: 'Plants',
    text: 'Water the monstera once a week, the cactus once a month. The fern needs misting every morning and no direct sun.',
  },
  {
    key: 'landlord',
    title: 'Landlord',
    text: 'Landlord is Mrs. Patel, phone 07700 900123. Rent of 950 pounds is due on the first of each month by standing order. Deposit is held by the deposit protection scheme.',
  },
  {
    key: 'gym',
    title: 'Training plan',
    text: 'Monday: squats 5x5, bench press 5x5. Wednesday: deadlift 3x5, rows. Friday: overhead press and pull-ups. Stretch for ten minutes after each session.',
  },
  {
    key: 'passport',
    title: 'Documents',
    text: 'Passport number 533380006 expires on 11 November 2029. The birth certificate and the passport are in the blue folder in the top drawer of the desk.',
  },
  {
    key: 'curry',
    title: 'Lentil curry',
    text: 'Fry onion, garlic and ginger; add cumin, turmeric and garam masala; then red lentils, a tin of tomatoes and coconut milk. Simmer 25 minutes. Finish with lime and coriander.',
  },
  {
    key: 'meeting',
    title: 'Work',
    text: 'Budget meeting with the finance team moved to Thursday at 3 pm in room 4B. Prepare the quarterly spending report and the hiring forecast.',
  },
  {
    key: 'vet',
    title: 'Cat',
    text: "Luna's vaccinations are due in June. The vet is Greenfields Veterinary, she weighs 4.2 kg and eats the salmon dry food, half a cup twice a day.",
  },
  {
    key: 'books',
    title: 'Reading list',
    text: 'Books to read: The Overstory by Richard Powers, Piranesi by Susanna Clarke, Thinking Fast and Slow, and The Left Hand of Darkness.',
  },
  {
    key: 'bank',
    title: 'Savings',
    text: 'Savings goal: 5,000 pounds by December for the kitchen renovation. Put 400 a month into the high-interest account at the building society.',
  },
  {
    key: 'garden',
    title: 'Garden plans',
    text: 'Plant tomatoes and courgettes in the raised bed in May, sweet peas along the fence. Compost goes in the bin by the shed. Prune the apple tree in winter.',
  },
  {
    key: 'doctor',
    title: 'Health',
    text: 'Blood test results: cholesterol slightly high at 5.8. The doctor suggested less cheese, more walking and a follow-up check in six months.',
  },
  {
    key: 'insurance',
    title: 'Home insurance',
    text: 'Home insurance policy HX-220-991 with Shield Mutual renews on 3 February. Contents covered up to 40,000 pounds; the excess is 250.',
  },
  {
    key: 'party',
    title: 'Party',
    text: 'Housewarming party on Saturday 18th from 7 pm. Invite Sam, Priya, Jonas and the neighbours. Order pizza and borrow chairs from Priya.',
  },
  {
    key: 'laptop',
    title: 'Laptop',
    text: 'Laptop warranty runs until April 2027. The serial number is C02XK1JHJG5H. Repairs go through the shop on Castle Street; keep the receipt in the drawer.',
  },
  {
    key: 'spanish',
    title: 'Language class',
    text: 'Spanish evening class on Wednesdays at 6:30 at the community college, room 12. Homework: learn the past tense of ser and ir.',
  },
  {
    key: 'boiler',
    title: 'Boiler',
    text: 'If the boiler loses pressure, open the filling loop under it until the gauge reads 1.5 bar, then close it. The engineer comes for the yearly check in September.',
  },
  {
    key: 'run',
    title: 'Half marathon',
    text: 'Half marathon on 12 October, start at 9 am in the park. Target time under two hours. Long runs on Sundays, increasing by two kilometres each week.',
  },
  {
    key: 'pin',
    title: 'Alarm',
    text: 'The burglar alarm code is 2580. Set it when leaving by pressing the code and then the away button; the neighbour Greta has a spare key.',
  },
  {
    key: 'recipe2',
    title: 'Banana bread',
    text: 'Three ripe bananas, 75 g melted butter, 150 g sugar, one egg, a teaspoon of baking soda and 190 g flour. Bake one hour at 175 degrees.',
  },
  {
    key: 'tax',
    title: 'Tax return',
    text: 'Self-assessment tax return deadline is 31 January. Gather the P60, the freelance invoices and the receipts for the home office expenses.',
  },
  {
    key: 'movies',
    title: 'Films',
    text: 'Films recommended by Jonas: Past Lives, Perfect Days, Aftersun and The Zone of Interest. Watch Perfect Days first.',
  },
  {
    key: 'babysitter',
    title: 'Babysitter',
    text: 'The babysitter Chloe charges 12 pounds an hour, can do Friday evenings and is reachable on 07911 123456. Bedtime for the kids is 8 pm.',
  },
  {
    key: 'printer',
    title: 'Printer',
    text: 'Printer ink cartridge model is HP 305XL. The printer only connects to the wifi after a restart; the admin page is at 192.168.1.40.',
  },
  {
    key: 'holiday',
    title: 'Summer',
    text: 'Summer holiday idea: rent a cabin by the lake in Norway in July, hike the Trolltunga trail, and visit Bergen for the fish market.',
  },
  {
    key: 'dinner',
    title: 'Dinner guests',
    text: 'Dinner with Alex and Mira on Friday: Mira is vegetarian and Alex is allergic to peanuts. Make the mushroom risotto and a lemon tart.',
  },
  {
    key: 'phone',
    title: 'Phone contract',
    text: 'Phone contract with Orbit Mobile ends in March; currently paying 18 pounds for 30 GB of data. Ask about the cheaper SIM-only deal before renewing.',
  },
  {
    key: 'parking',
    title: 'Parking',
    text: 'Resident parking permit number RP-4471, valid for zone C until 30 June. Visitors need scratch cards from the council office.',
  },
  {
    key: 'knitting',
    title: 'Hobby',
    text: 'Knitting project: a wool jumper in forest green, size medium, 4 mm needles, eight balls of merino yarn. Currently on the left sleeve.',
  },
  {
    key: 'school',
    title: 'School',
    text: "Parents' evening at Oakwood Primary on 9 November at 5:15 with Mrs. Adeyemi. Ask about the reading support and the school trip to the museum.",
  },
  {
    key: 'moving',
    title: 'Moving checklist',
    text: 'Moving day on 28 September: book the van, tell the council and the electricity supplier, redirect the post and take meter readings.',
  },
  {
    key: 'coffee',
    title: 'Coffee',
    text: 'Espresso grind setting 8 on the grinder, 18 g of coffee in, 36 g out in about 28 seconds. Descale the machine every two months.',
  },
  {
    key: 'neighbour',
    title: 'Neighbour',
    text: 'Neighbour Greta at number 14 waters the plants when we travel. Her daughter plays the cello; bring her chocolates as a thank you.',
  },
];

/**
 * There is one question for each of the 40 everyday notes, in the same order, though scoring
 * relies on the keys and not on the order. One question more or less at the first rank moves
 * recall by 1/40, printed as 2.5 %, so small differences between rankers rest on very few
 * questions. Some questions use words their note lacks: the curry note lists cumin and turmeric
 * but doesn't say 'spices', and the banana bread note gives 175 degrees without 'oven'. Others
 * meet rivals, as 'number' also occurs in the passport, laptop and parking notes. A new question
 * needs its note above, and changes the divisor of all averages.
 */
export const EVERYDAY_QUESTIONS: readonly KnownItemQuestion[] = [
  { question: 'what is the wifi password', answer: 'wifi' },
  { question: 'when is my dentist appointment?', answer: 'dentist' },
  { question: 'how do I make pancakes', answer: 'pancakes' },
  { question: 'what is the hotel booking reference in Lisbon', answer: 'lisbon' },
  { question: 'what do I need to buy at the shop', answer: 'groceries' },
  { question: 'what is the bike lock combination', answer: 'bike' },
  { question: "what's the mechanic's phone number", answer: 'car' },
  { question: 'gift ideas for mum', answer: 'mum' },
  { question: 'how often should I water the monstera', answer: 'plants' },
  { question: 'when is the rent due', answer: 'landlord' },
  { question: 'what do I do on Wednesday at the gym', answer: 'gym' },
  { question: 'when does my passport expire', answer: 'passport' },
  { question: 'which spices go in the lentil curry', answer: 'curry' },
  { question: 'when is the budget meeting', answer: 'meeting' },
  { question: 'how much food does Luna eat', answer: 'vet' },
  { question: 'which books did I want to read', answer: 'books' },
  { question: 'how much am I saving for the kitchen', answer: 'bank' },
  { question: 'when should I plant the tomatoes', answer: 'garden' },
  { question: 'what was my cholesterol result', answer: 'doctor' },
  { question: 'when does the home insurance renew', answer: 'insurance' },
  { question: 'who is invited to the housewarming party', answer: 'party' },
  { question: 'what is the laptop serial number', answer: 'laptop' },
  { question: 'when is my Spanish class', answer: 'spanish' },
  { question: 'the boiler lost pressure, what do I do', answer: 'boiler' },
  { question: 'what is my half marathon target time', answer: 'run' },
  { question: 'what is the burglar alarm code', answer: 'pin' },
  { question: 'banana bread oven temperature', answer: 'recipe2' },
  { question: 'what do I need for the tax return', answer: 'tax' },
  { question: 'which films did Jonas recommend', answer: 'movies' },
  { question: 'how much does the babysitter charge', answer: 'babysitter' },
  { question: 'which ink cartridge does the printer take', answer: 'printer' },
  { question: 'where did I want to go in Norway', answer: 'holiday' },
  { question: 'what is Alex allergic to', answer: 'dinner' },
  { question: 'when does my phone contract end', answer: 'phone' },
  { question: 'what is my parking permit number', answer: 'parking' },
  { question: 'what needles do I use for the jumper', answer: 'knitting' },
  { question: "when is parents' evening", answer: 'school' },
  { question: 'what do I have to do on moving day', answer: 'moving' },
  { question: 'what grind setting for espresso', answer: 'coffee' },
  { question: 'who waters the plants when we travel', answer: 'neighbour' },
];
