// Page script "schema": the data dictionary, loaded before the core so every later module finds it built.
import '../records/schema.ts';
