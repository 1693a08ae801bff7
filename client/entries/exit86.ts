// Page script "exit86": its modules install themselves here, in the page's order.
export {};
