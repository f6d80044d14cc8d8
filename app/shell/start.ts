import { NAME, VERSION } from "../brand.ts";

// The window and the web host are not assembled yet; say so and leave cleanly.
console.log(`${NAME} ${VERSION}: the program is not assembled yet (the window and the web host come next).`);
console.log("Run the tests with: npm test");
