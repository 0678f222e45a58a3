// Component tests opt into jsdom with a `// @vitest-environment jsdom` line; pure logic runs in node.
import "@testing-library/jest-dom/vitest";
